import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { escapeHtml } from '../../analysis/html.js'
import type { RouteOptions } from '../../context.js'
import { deliversOutside } from '../../delivery.js'
import { seedDir } from '../../paths.js'
import type { Settings } from '../../settings.js'

export interface Article {
  id: number
  title: string
  /** The page's body as HTML. */
  body: string
}

export function loadArticles(dir: string = join(seedDir, 'articles')): Map<number, Article> {
  const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as { id: number; title: string; file: string }[]
  return new Map(index.map((a) => [a.id, { id: a.id, title: a.title, body: readFileSync(join(dir, a.file), 'utf8') }]))
}

const row = (who: string, what: string, why: string) =>
  `<dl><dt>接收方</dt><dd>${escapeHtml(who)}</dd><dt>共享的信息</dt><dd>${escapeHtml(what)}</dd><dt>用途</dt><dd>${escapeHtml(why)}</dd></dl>`

/** What the sharing list says depends on what this service is set up to use. */
export function sharingSections(settings: Settings): { parties: string; analysis: string } {
  const parties: string[] = []
  if (deliversOutside(settings)) {
    parties.push(row('短信或邮件服务商', '您的手机号或邮箱，以及验证码短信或邮件的内容', '向您投递验证码'))
  }
  if (settings.captchaBaseUrl) {
    const host = new URL(settings.captchaBaseUrl, 'http://localhost').host
    parties.push(row(`在线人机验证服务（${host}）`, '您的网络地址、浏览器标识和验证时的操作', '判断登录或注册是否为真人操作'))
  }
  if (settings.wechat.mp || settings.wechat.open) {
    parties.push(row('微信（腾讯）', '您选择微信登录时，微信授权给本应用的账号标识（openid、unionid）、昵称和头像', '微信登录与绑定账号'))
  }
  if (settings.analysisEngine !== 'rules') {
    parties.push(
      row('大语言模型服务商', '被分析记录的内容、您近4周记录的概况、性别和年龄（不含账号、昵称和联系方式）', '生成智能分析'),
    )
  }
  return {
    parties: parties.length ? parties.join('\n') : '<p>目前没有任何第三方接收您的个人信息。</p>',
    analysis:
      settings.analysisEngine === 'rules'
        ? '<p>“智能分析”由本应用服务端内置的规则生成，您的记录不会发送给任何大语言模型服务或其他第三方。</p>'
        : '<p>“智能分析”由运营方接入的大语言模型服务生成。发起分析时，上面列出的信息会发送给该服务商，仅用于生成这一次分析。</p>',
  }
}

const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; background: #f5f6f8; color: #1f1f1f; font: 15px/1.7 -apple-system, BlinkMacSystemFont, "PingFang SC",
  "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Helvetica Neue", Arial, sans-serif;
  -webkit-text-size-adjust: 100%; }
main { max-width: 720px; margin: 0 auto; padding: 20px 16px 40px; }
h1 { font-size: 22px; line-height: 1.4; margin: 4px 0 16px; }
h2 { font-size: 16px; margin: 24px 0 8px; padding-left: 10px; border-left: 4px solid #f5b82e; line-height: 1.3; }
p { margin: 8px 0; }
.lead { color: #555; }
dl { margin: 8px 0; padding: 12px 14px; background: #fff; border-radius: 10px; display: grid;
  grid-template-columns: 4.8em 1fr; gap: 6px 10px; }
dt { color: #999; }
dd { margin: 0; }
strong { color: #1f1f1f; }
footer { margin-top: 32px; color: #999; font-size: 13px; text-align: center; }
`

function page(article: Article, body: string, hideTitle: boolean, siteName: string): string {
  const title = escapeHtml(article.title)
  return `<!doctype html>
<html lang="zh-Hans">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${hideTitle ? '' : `<h1>${title}</h1>`}
${body}
<footer>${escapeHtml(siteName)}</footer>
</main>
</body>
</html>
`
}

/** "1", "true", "yes": anything but empty, "0" and "false" asks the page to leave out its own title. */
export function isSet(value: unknown): boolean {
  return typeof value === 'string' && !['', '0', 'false'].includes(value.trim().toLowerCase())
}

/** The information pages the member tab opens in its web view. */
export default async function contentRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const articles = loadArticles()
  const sharing = sharingSections(ctx.settings)
  const siteName = String(ctx.siteConfig.siteName || 'Stoolnote')

  app.get<{ Params: { id: string }; Querystring: { hideTitle?: string } }>('/zh/article/:id', (request, reply) => {
    const article = /^\d+$/.test(request.params.id) ? articles.get(Number(request.params.id)) : undefined
    if (!article) return reply.callNotFound()
    const body = article.body.replace('<!-- shared-parties -->', sharing.parties).replace('<!-- analysis -->', sharing.analysis)
    reply
      .header('Cache-Control', 'no-cache')
      // a static page: no script, nothing loaded from elsewhere
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:")
      .type('text/html; charset=utf-8')
    return page(article, body, isSet(request.query.hideTitle), siteName)
  })
}
