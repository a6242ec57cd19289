import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import type { RouteOptions } from '../../context.js'
import { issueQelvoChallenge } from '../../human-check.js'

export const ONLINE_PAGE_PREFIX = '/api_res/captcha/online/'

// The page lives at <base>api_res/captcha/online/<appId>, the API at <base>api/.
const PASS_URL = '../../../api/captcha_qelvo/pass'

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

const SCRIPT = `
(function () {
  var body = document.body
  var challenge = body.getAttribute('data-challenge')
  var passUrl = body.getAttribute('data-pass-url')
  var track = document.getElementById('track')
  var knob = document.getElementById('knob')
  var fill = document.getElementById('fill')
  var label = document.getElementById('label')
  var hint = document.getElementById('hint')
  var retry = document.getElementById('retry')
  var state = 'idle'
  var grabX = 0
  var offset = 0

  function end() { return track.clientWidth - knob.offsetWidth }
  function place(x) {
    offset = Math.max(0, Math.min(end(), x))
    knob.style.transform = 'translateX(' + offset + 'px)'
    fill.style.width = offset + knob.offsetWidth / 2 + 'px'
    knob.setAttribute('aria-valuenow', String(Math.round((offset / Math.max(1, end())) * 100)))
  }
  function randomId() {
    var bytes = new Uint8Array(12)
    crypto.getRandomValues(bytes)
    return Array.prototype.map.call(bytes, function (b) { return (b + 256).toString(16).slice(1) }).join('')
  }
  function tellApp(key) {
    if (!window.parent || window.parent === window) return
    var message = JSON.stringify({ id: randomId(), type: 'verify', result: 'success', key: key })
    // Some hosts hand their page a list of texts: send both forms; the app drops the repeated id.
    window.parent.postMessage(message, '*')
    window.parent.postMessage([message], '*')
  }
  function failed(text) {
    state = 'failed'
    track.classList.add('is-failed')
    label.textContent = '验证失败'
    hint.textContent = text || '验证失败，请重试'
    retry.hidden = false
  }
  function pass() {
    state = 'checking'
    place(end())
    label.textContent = '验证中...'
    fetch(passUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ challenge: challenge }) })
      .then(function (res) { return res.json() })
      .then(function (res) {
        if (!res || res.code !== 0 || !res.data || !res.data.key) return failed(res && res.msg)
        state = 'done'
        track.classList.add('is-done')
        label.textContent = '验证通过'
        hint.textContent = '验证成功'
        knob.textContent = '\\u2713'
        tellApp(res.data.key)
      })
      .catch(function () { failed('网络异常，请重试') })
  }
  function release() {
    if (state !== 'dragging') return
    track.classList.remove('is-dragging')
    if (offset >= end() - 2) return pass()
    state = 'idle'
    track.classList.add('is-back')
    place(0)
    setTimeout(function () { track.classList.remove('is-back') }, 220)
  }

  knob.addEventListener('pointerdown', function (e) {
    if (state !== 'idle') return
    state = 'dragging'
    grabX = e.clientX - offset
    track.classList.add('is-dragging')
    if (knob.setPointerCapture) knob.setPointerCapture(e.pointerId)
    e.preventDefault()
  })
  knob.addEventListener('pointermove', function (e) {
    if (state === 'dragging') place(e.clientX - grabX)
  })
  knob.addEventListener('pointerup', release)
  knob.addEventListener('pointercancel', release)
  knob.addEventListener('keydown', function (e) {
    if (state !== 'idle') return
    if (e.key === 'ArrowRight') place(offset + end() / 10)
    else if (e.key === 'End' || e.key === 'Enter') place(end())
    else return
    e.preventDefault()
    if (offset >= end() - 2) pass()
  })
  retry.addEventListener('click', function () { location.reload() })
})()
`

function pageHtml(challenge: string): string {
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
<script>${SCRIPT}</script>
</body></html>
`
}

const cspHash = (source: string) => `'sha256-${createHash('sha256').update(source).digest('base64')}'`

/** Who may show the page in a frame: the app served by this service, and the app's other origins. */
export function contentSecurityPolicy(appOrigins: string[]): string {
  const ancestors = ["'self'", ...appOrigins.filter((o) => /^https?:\/\/[^\s;,'"]+$/.test(o))]
  return [
    "default-src 'none'",
    `script-src ${cspHash(SCRIPT)}`,
    `style-src ${cspHash(STYLE)}`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ancestors.join(' ')}`,
  ].join('; ')
}

/** The online captcha's page: a slider that, once dragged to the end, earns a key for the app. */
export default async function onlineCaptchaPage(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const csp = contentSecurityPolicy(ctx.settings.corsOrigins)
  app.get<{ Params: { appId: string } }>(`${ONLINE_PAGE_PREFIX}:appId`, (request, reply) => {
    if (request.params.appId !== ctx.settings.qelvoAppId) return reply.callNotFound()
    reply
      .header('Content-Security-Policy', csp)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(pageHtml(issueQelvoChallenge(ctx)))
  })
}
