// Hostile HTML from the service, shown by the real app's document page through c-rich-html:
// nothing in it may run, and its harmless parts still show.
import { expect, test, withoutPolicy } from '../fixtures'

const SAFE = [
  '<h2>安全的标题</h2>',
  '<p>一段<b>加粗</b>与<i>斜体</i>的文字</p>',
  '<ul><li>第一项</li><li>第二项</li></ul>',
  '<p><a href="https://example.com/ok">安全链接</a></p>',
  '<table><tr><td>单元格</td></tr></table>',
].join('')

// Each vector reports through window.__pwn (or a dialog) if it ever runs.
const HOSTILE: Array<[string, string]> = [
  ['script tag', '<script>window.__pwn("script")</script>'],
  ['mixed-case script tag', '<ScRiPt>window.__pwn("mixed-case script")</sCrIpT>'],
  ['script split by a nested tag', '<scr<script>ipt>window.__pwn("nested")</scr</script>ipt>'],
  ['script with a src', '<script src="data:text/javascript,window.__pwn(%22script src%22)"></script>'],
  ['img onerror', '<img src="x" onerror="window.__pwn(\'img onerror\')">'],
  ['mixed-case onerror without quotes', '<IMG SRC=x OnErRoR=window.__pwn("mixed attr")>'],
  ['onerror written with entities', '<img src=x onerror="&#119;indow.__pwn(&#39;entity handler&#39;)">'],
  ['svg onload', '<svg onload="window.__pwn(\'svg onload\')"><circle r="1"></circle></svg>'],
  ['svg with a script inside', '<svg><script>window.__pwn("svg script")</script></svg>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__pwn(\'iframe srcdoc\')</script>"></iframe>'],
  ['iframe javascript: src', '<iframe src="javascript:parent.__pwn(\'iframe src\')"></iframe>'],
  ['javascript: link', '<a id="js-link" href="javascript:window.__pwn(\'js link\')">点我一下</a>'],
  ['javascript: link in mixed case with blanks', '<a id="js-link-2" href=" JaVaScRiPt:window.__pwn(\'js link case\')">再点一下</a>'],
  [
    'javascript: link written with entities',
    '<a id="js-link-3" href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;window.__pwn(\'entity link\')">实体链接</a>',
  ],
  ['javascript: link with a tab inside', '<a id="js-link-4" href="jav&#x09;ascript:window.__pwn(\'tab link\')">制表符链接</a>'],
  ['data: html link', '<a id="data-link" href="data:text/html,<script>alert(\'data link\')</script>">数据链接</a>'],
  ['onclick on a plain element', '<span id="click-me" onclick="window.__pwn(\'onclick\')">点这里</span>'],
  ['details ontoggle', '<details open ontoggle="window.__pwn(\'ontoggle\')"><summary>展开</summary>内容</details>'],
  ['autofocus onfocus', '<input autofocus onfocus="window.__pwn(\'onfocus\')">'],
  ['body onload', '<body onload="window.__pwn(\'body onload\')">'],
  ['video source onerror', '<video><source onerror="window.__pwn(\'source onerror\')"></video>'],
  ['audio onerror', '<audio src="x" onerror="window.__pwn(\'audio onerror\')"></audio>'],
  ['object javascript: data', '<object data="javascript:window.__pwn(\'object\')"></object>'],
  ['embed', '<embed src="data:text/html,<script>parent.__pwn(\'embed\')</script>">'],
  ['form action', '<form action="javascript:window.__pwn(\'form\')"><button id="form-button">提交</button></form>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__pwn(\'meta\')">'],
  ['style with an expression', '<style>@import "javascript:window.__pwn(\'style\')";</style><p style="background:url(javascript:window.__pwn(\'style attr\'))">样式</p>'],
  ['noscript title breakout', '<noscript><p title="</noscript><img src=x onerror=window.__pwn(\'noscript\')>"></p></noscript>'],
  ['math mutation', '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwn("mxss")>'],
  ['template content', '<template><img src=x onerror="window.__pwn(\'template\')"></template>'],
  ['alert in a handler', '<img src="y" onerror="alert(\'alert\')">'],
]

const DOC = SAFE + HOSTILE.map(([, html]) => html).join('\n')

test.use({ serviceSettings: { memberDocs: { privacy: { title: '测试文档', content: DOC } } } })

test('hostile HTML shown through c-rich-html runs no script, and its safe parts still show', async ({ page, api }, testInfo) => {
  // The sanitiser alone has to stop it: the page's policy would hide a handler that got through.
  await withoutPolicy(page)
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  const popups: string[] = []
  page.on('popup', (popup) => popups.push(popup.url()))
  await page.addInitScript(() => {
    const w = window as unknown as { __pwned: string[]; __pwn: (what: string) => void }
    w.__pwned = []
    w.__pwn = (what) => w.__pwned.push(what)
  })

  await page.goto('./#/kerbix/module/member/doc?type=privacy')
  const doc = await api.waitFor('member_doc/get')
  // The service hands the document over as it is: the app is what has to make it safe.
  expect((await api.answer(doc)).body.data.content).toContain('<script>window.__pwn("script")</script>')
  await expect(page.locator('.c-page-header__text')).toHaveText('测试文档')

  const body = page.locator('.c-rich-html')
  await expect(body.getByRole('heading', { name: '安全的标题' })).toBeVisible()
  await expect(body.locator('p b')).toHaveText('加粗')
  await expect(body.locator('p i')).toHaveText('斜体')
  await expect(body.locator('li')).toHaveText(['第一项', '第二项'])
  await expect(body.locator('td')).toHaveText('单元格')
  const safeLink = body.getByRole('link', { name: '安全链接' })
  await expect(safeLink).toHaveAttribute('href', 'https://example.com/ok')
  await expect(safeLink).toHaveAttribute('rel', /noopener/)
  await expect(body.getByText('点我一下')).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('rich-html.png') })

  // What could run is gone from the document, whatever the spelling it came in.
  const left = await body.evaluate((root) => {
    const els = Array.from(root.querySelectorAll('*'))
    return {
      tags: [...new Set(els.map((e) => e.tagName.toLowerCase()))].sort(),
      handlers: els.flatMap((e) => Array.from(e.attributes).filter((a) => /^on/i.test(a.name)).map((a) => `${e.tagName}.${a.name}`)),
      urls: els.flatMap((e) =>
        ['href', 'src', 'action', 'data', 'formaction', 'srcdoc']
          .map((n) => e.getAttribute(n))
          .filter((v): v is string => v !== null && !/^(https?:|#|$)/i.test(v.trim())),
      ),
    }
  })
  for (const tag of ['script', 'iframe', 'svg', 'object', 'embed', 'form', 'meta', 'style', 'math', 'input', 'base']) {
    expect(left.tags, `no <${tag}> left`).not.toContain(tag)
  }
  expect(left.handlers).toEqual([])
  // "x" and "y" are the broken picture addresses; nothing else but web links may stay.
  expect(left.urls.filter((u) => !/^[xy]$/.test(u))).toEqual([])

  // Tapping what was meant to run does nothing either.
  for (const id of ['js-link', 'js-link-2', 'js-link-3', 'js-link-4', 'data-link', 'click-me']) {
    const el = body.locator('#' + id)
    if (await el.count()) await el.click()
  }
  // Let late handlers (broken pictures, media, focus, toggles) have their turn: every picture
  // has loaded or failed, then two frames for the events that follow.
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete))
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

  expect(await page.evaluate(() => (window as unknown as { __pwned: string[] }).__pwned)).toEqual([])
  expect(dialogs).toEqual([])
  expect(popups).toEqual([])
  await expect(page).toHaveURL(/#\/kerbix\/module\/member\/doc\?type=privacy$/)
  // The probe itself works: the same picture put in unsanitised does run its handler.
  await page.evaluate(() => {
    const probe = document.createElement('div')
    probe.innerHTML = '<img src="x" onerror="window.__pwn(\'control\')">'
    document.body.appendChild(probe)
  })
  await expect.poll(() => page.evaluate(() => (window as unknown as { __pwned: string[] }).__pwned)).toEqual(['control'])
})
