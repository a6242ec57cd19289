/*
 * Serves the slider page that is shown to earn a captcha key, with its styles inline and its
 * script taken from the built app. At registration the policy header is built and the script
 * looked up; each request then checks the app id, makes sure there is a script, and gets a fresh
 * challenge written into the page. The page's script finds that challenge and the address to send
 * it to in the body's data attributes.
 */
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteOptions } from '../../context.js'
import { issueQelvoChallenge } from '../../human-check.js'

export const ONLINE_PAGE_PREFIX = '/api_res/captcha/online/'

// The page lives at <base>api_res/captcha/online/<appId>, the API at <base>api/, the built app at <base>.
const PASS_URL = '../../../api/captcha_qelvo/pass'
/**
 * Three steps up from the page's folder reach the base: for /x/api_res/captcha/online/demo they
 * lead to /x/, so the page also works when the service sits below a path prefix.
 */
const TO_APP = '../../../'

/**
 * The policy allows this style block by its hash, taken over the exact text including the first
 * and last line break. It must therefore stand between the style tags with nothing added, or
 * browsers ignore it.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Helvetica Neue","Microsoft YaHei",sans-serif;background:#f7f8fa;color:#323233;display:flex;align-items:flex-start;justify-content:center;-webkit-tap-highlight-color:transparent}
.qv{width:100%;max-width:420px;margin:24px 16px;padding:24px 20px;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.06)}
.qv__title{margin:0 0 6px;font-size:18px;font-weight:600;text-align:center}
.qv__hint{margin:0 0 20px;font-size:14px;color:#969799;text-align:center;min-height:20px}
.qv__track{position:relative;height:48px;border-radius:24px;background:#eef0f3;overflow:hidden;user-select:none;-webkit-user-select:none;touch-action:none}
.qv__fill{position:absolute;left:0;top:0;bottom:0;width:24px;background:#111;opacity:.12}
.qv__label{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;font-size:15px;color:#646566;pointer-events:none}
.qv__knob{position:absolute;left:0;top:0;width:48px;height:48px;border-radius:24px;background:#111;color:#fff;display:flex;align-items:center;justify-content:center;font-size:24px;line-height:1;cursor:grab;touch-action:none;box-shadow:0 2px 6px rgba(0,0,0,.2)}
.qv__knob:focus-visible{outline:3px solid #1989fa;outline-offset:2px}
.is-dragging .qv__knob{cursor:grabbing}
.is-back .qv__knob,.is-back .qv__fill{transition:transform .2s,width .2s}
.is-done .qv__knob{background:#07c160}
.is-done .qv__fill{background:#07c160;opacity:.2}
.is-done .qv__label{color:#07c160}
.is-failed .qv__knob{background:#ee0a24}
.is-failed .qv__label{color:#ee0a24}
.qv__retry{display:block;margin:16px auto 0;padding:8px 20px;border:1px solid #dcdee0;border-radius:18px;background:#fff;color:#323233;font-size:14px}
.qv__retry[hidden]{display:none}
`

/**
 * Both values go into the markup unescaped, so they must hold no quotes or angle brackets; for the
 * script, the name pattern in findPageScript sees to that.
 */
function pageHtml(challenge: string, script: string): string {
  return `<!doctype html>
<html lang="zh-Hans"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>人机验证</title>
<style>${STYLE}</style></head>
<body data-challenge="${challenge}" data-pass-url="${PASS_URL}">
<main class="qv">
<h1 class="qv__title">请完成安全验证</h1>
<p class="qv__hint" id="hint">按住滑块，拖动到最右边</p>
<div class="qv__track" id="track">
<div class="qv__fill" id="fill"></div>
<span class="qv__label" id="label">向右滑动验证</span>
<div class="qv__knob" id="knob" role="slider" tabindex="0" aria-label="滑块" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0">&#8250;</div>
</div>
<button type="button" class="qv__retry" id="retry" hidden>重新验证</button>
</main>
<script type="module" src="${TO_APP}${script}"></script>
</body></html>
`
}

const cspHash = (source: string) => `'sha256-${createHash('sha256').update(source).digest('base64')}'`

/** Who may show the page in a frame: the app served by this service, and the app's other origins. */
export function contentSecurityPolicy(appOrigins: string[]): string {
  const ancestors = ["'self'", ...appOrigins.filter((o) => /^https?:\/\/[^\s;,'"]+$/.test(o))]
  // Starting from 'none', everything the page needs has to be opened by name: its script, its
  // hashed styles and the request that redeems the challenge.
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${cspHash(STYLE)}`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ancestors.join(' ')}`,
  ].join('; ')
}

const UNAVAILABLE_PAGE = `<!doctype html>
<html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>人机验证</title></head>
<body><p>人机验证暂不可用，请稍后重试</p></body></html>
`

/** Where the built app keeps the page's script (a content-hashed name under assets/), or null without a build. */
export function findPageScript(appDist: string): string | null {
  let names: string[]
  try {
    names = readdirSync(join(appDist, 'assets'))
  } catch {
    // A missing assets folder makes readdirSync throw; that counts as "no build" and not as a
    // failure of the service.
    return null
  }
  // At least one character must follow the last hyphen: online-captcha-Ab3_x.js matches,
  // online-captcha.js does not.
  const name = names.find((n) => /^online-captcha-[\w-]+\.js$/.test(n))
  return name ? `assets/${name}` : null
}

/** The online captcha's page: a slider that, once dragged to the end, earns a key for the app. */
export default async function onlineCaptchaPage(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  // Built once, so a change of the allowed origins takes effect only when the service starts
  // again.
  const csp = contentSecurityPolicy(ctx.settings.corsOrigins)
  // Looked up again while missing, so a build made after the service started is picked up.
  let script = findPageScript(ctx.settings.appDist)
  app.get<{ Params: { appId: string } }>(`${ONLINE_PAGE_PREFIX}:appId`, async (request, reply) => {
    if (request.params.appId !== ctx.settings.qelvoAppId) return reply.callNotFound()
    // Looks on disk only while the name is still null. Once found, it is kept for as long as the
    // service runs.
    script ??= findPageScript(ctx.settings.appDist)
    // Without its script the slider cannot be passed: say so rather than show a dead one.
    if (!script) {
      request.log.warn({ appDist: ctx.settings.appDist }, 'online captcha: the app build has no page script')
      return reply.code(503).header('Content-Security-Policy', csp).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(UNAVAILABLE_PAGE)
    }
    // Issued after the script check, so the unavailable page uses up no challenge. As a challenge
    // can be redeemed once, the no-store header below matters: a cached copy of the page would
    // carry a used one.
    const challenge = await issueQelvoChallenge(ctx)
    return reply
      .header('Content-Security-Policy', csp)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(pageHtml(challenge, script))
  })
}
