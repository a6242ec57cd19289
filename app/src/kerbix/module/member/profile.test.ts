// The member's own pages on the real core and shell: profile, phone, e-mail, password, avatar and
// account deletion. The network is a double that keeps one member record as the service would.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { getCurrentPages, reLaunch } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type FakeAnswer } from '@/test/fake-network'
import { deferred, ok, until } from '@/test/support'
import { exportedSize, installCanvas, installPictures, pickFile, setWindow } from '@/kerbix/components/ImageCropper/test-canvas'
import { Dialog } from '@/kerbix/lib/dialog'
import { Router } from '@/kerbix/lib/router'
import ProfilePage from './profile.vue'
import ProfileAvatarPage from './profile_avatar.vue'
import ProfilePasswordPage from './profile_password.vue'
import ProfilePhonePage from './profile_phone.vue'
import ProfileEmailPage from './profile_email.vue'
import ProfileDeletePage from './profile_delete.vue'

const refused = (msg: string, code = 1): FakeAnswer => ({ body: { code, msg, data: null } })

const CONFIG = { Member_ProfilePhoneEnable: true, Member_ProfileEmailEnable: true }
const SIGNED_IN = { id: 9, username: 'mia_k', nickname: '', phone: '', email: '', avatar: '', avatarBig: '' }
let member: Record<string, unknown> = { id: 0 }
let deleteAt: string | null = null
let wechatBindings: { type: string; nickname: string; createdAt: number }[] = []
let pictures = 0

const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T1' }, ...ok({ ...CONFIG, configApp: { user: { ...member } } }) }),
  'lavlog_mobile/config_app': () => ok({ user: { ...member } }),
  'member_profile/captcha': () => ok({ image: 'data:image/svg+xml;base64,' + btoa(String(++pictures)) }),
  'member_profile/delete': () => ((deleteAt = '2025-07-31 10:00:00'), ok()),
  'member_profile/delete_revert': () => ((deleteAt = null), ok()),
})
// What a working service answers; a test that makes one path refuse gets it back afterwards.
const standardAnswers = () => {
  net.on('lavlog_mobile/config_app', () => ok({ user: { ...member } }))
  net.on('member_profile/phone_verify', () => ok(null, '验证码已发送'))
  net.on('member_profile/email_verify', () => ok(null, '验证码已发送'))
  net.on('member_profile/phone', (req) => ((member = { ...member, phone: req.body.phone }), ok()))
  net.on('member_profile/email', (req) => ((member = { ...member, email: req.body.email }), ok()))
  net.on('member_profile/password', () => ok())
  net.on('member_profile/delete_info', () => ok({ deleteAtTime: deleteAt, registerTime: '2024-03-01 08:30:00' }))
  net.on('oauth/bindings', () => ok({ list: wechatBindings }))
  net.on('oauth/unbind', (req) => ((wechatBindings = wechatBindings.filter((b) => b.type !== req.body.type)), ok()))
}
standardAnswers()
net.on('logout', () => ((member = { id: 0 }), { headers: { 'api-token': 'T2' }, ...ok() }))

const log = { booted: [] as string[] }
const { store } = mountTestApp(
  {
    '/pages/lavlog/wc': gatedPage('wc', log),
    '/pages/member': gatedPage('member', log),
    '/pages/home': gatedPage('home', log),
    '/kerbix/module/member/login': gatedPage('login', log),
    '/kerbix/module/member/profile': ProfilePage,
    '/kerbix/module/member/profile_avatar': ProfileAvatarPage,
    '/kerbix/module/member/profile_password': ProfilePasswordPage,
    '/kerbix/module/member/profile_phone': ProfilePhonePage,
    '/kerbix/module/member/profile_email': ProfileEmailPage,
    '/kerbix/module/member/profile_delete': ProfileDeletePage,
  },
  '/pages/member',
)

afterEach(() => {
  vi.restoreAllMocks()
  wechatBindings = []
  standardAnswers()
})

const top = () => getCurrentPages().at(-1)!
const routes = () => getCurrentPages().map((p) => p.route)
const root = () => (top().$vm?.$el ?? document.createElement('div')) as HTMLElement
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const input = (name: string) => root().querySelector<HTMLInputElement>(`input[name="${name}"]`)
// The header bar lives in the page's banner landmark, beside the page's own element.
const title = () => text(root().closest('.shell-page')?.querySelector('.c-page-header__text'))
const buttons = () => [...root().querySelectorAll<HTMLButtonElement>('button')]
const button = (words: string) => buttons().find((b) => text(b) === words)
/** An element's parts, one space between them: a row's title and value, a panel's lines. */
const words = (el: Element | null | undefined) => [...(el?.children ?? [])].map(text).filter(Boolean).join(' ')
const rows = () => [...root().querySelectorAll('.van-cell')].map(words)
const cell = (words: string) => [...root().querySelectorAll<HTMLElement>('.van-cell')].find((c) => text(c).startsWith(words))!
const bodyOf = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).at(-1)?.body
const sentCount = (path: string) => net.paths().filter((p) => p === path).length

function fill(name: string, value: string) {
  const el = input(name)!
  el.value = value
  el.dispatchEvent(new Event('input'))
}

/** Signs the member in (as the next member state refresh reports) and opens route above the member tab. */
async function openAs(user: Record<string, unknown> | null, route: string, query: Record<string, string> = {}) {
  member = user ? { ...SIGNED_IN, ...user } : { id: 0 }
  await reLaunch({ url: '/pages/member' })
  await until(() => top()?.route === 'pages/member' && store.state.base.init)
  store.commit('SET_USER', { ...member })
  Router.to(route, query)
  await until(() => top().route === route.slice(1) && !!top().$vm)
}

/** Waits until the page's own content (after the start gate) is there. */
const shows = (selector: string) => until(() => !!root().querySelector(selector))

describe('access', () => {
  it.each([
    'profile',
    'profile_avatar',
    'profile_password',
    'profile_phone',
    'profile_email',
    'profile_delete',
  ])('a signed-out visitor of %s is sent to the login page, which leads back there', async (page) => {
    member = { id: 0 }
    await reLaunch({ url: '/pages/member' })
    await until(() => top()?.route === 'pages/member')
    store.commit('SET_USER', { id: 0 })
    Router.to('/kerbix/module/member/' + page)
    await until(() => top().route === 'kerbix/module/member/login')
    expect(top().options).toEqual({ redirect: '/kerbix/module/member/' + page })
  })
})

describe('the profile page', () => {
  it('shows the bound WeChat account and unbinds it after asking; a refusal keeps it', async () => {
    wechatBindings = [{ type: 'wechat_mp', nickname: '晨跑的猫', createdAt: 1 }]
    await openAs({}, '/kerbix/module/member/profile')
    await until(() => rows().some((r) => r.startsWith('微信')), 'the WeChat row')
    expect(rows().at(-1)).toBe('微信 晨跑的猫解除绑定')

    const asked: string[] = []
    vi.spyOn(Dialog, 'confirm').mockImplementation((question, yes) => {
      asked.push(question)
      yes?.()
    })
    const tip = vi.spyOn(Dialog, 'tipError')
    net.on('oauth/unbind', () => refused('解除绑定后将无法登录，请先设置密码或绑定手机号'))
    cell('微信').click()
    await until(() => tip.mock.calls.length === 1, 'the refusal')
    expect(tip).toHaveBeenCalledWith('解除绑定后将无法登录，请先设置密码或绑定手机号')
    expect(rows().at(-1)).toBe('微信 晨跑的猫解除绑定')

    standardAnswers()
    cell('微信').click()
    await until(() => !rows().some((r) => r.startsWith('微信')), 'the row gone')
    expect(asked).toHaveLength(2)
    expect(bodyOf('oauth/unbind')).toEqual({ type: 'wechat_mp' })
  })

  it('lists nickname ("未设置" while empty) and account (the masked phone without a user name), avatar and password, and the rows the site turns on', async () => {
    await openAs({ username: '', phone: '13800001111' }, '/kerbix/module/member/profile')
    await shows('.van-cell')
    expect(title()).toBe('我的资料')
    expect(rows()).toEqual(['昵称 未设置', '账号 138****1111', '修改头像', '修改密码', '手机 13800001111', '邮箱'])
    expect(cell('昵称').querySelector('.member-profile__unset')).not.toBeNull()
    expect(cell('修改头像').querySelector('.van-cell__right-icon')).not.toBeNull()
    expect(cell('手机').querySelector('.member-profile__edit')).not.toBeNull()

    store.commit('SET_USER', { ...member, username: 'mia_k', nickname: '米娅' })
    store.commit('SET_CONFIG', { Member_ProfilePhoneEnable: false, Member_ProfileEmailEnable: true })
    await until(() => rows().length === 5)
    expect(rows()).toEqual(['昵称 米娅', '账号 mia_k', '修改头像', '修改密码', '邮箱'])
    store.commit('SET_CONFIG', { Member_ProfilePhoneEnable: false, Member_ProfileEmailEnable: false })
    await until(() => rows().length === 4)
    store.commit('SET_CONFIG', CONFIG)
  })

  it('opens the nickname dialog from its row', async () => {
    await openAs({ nickname: '米娅' }, '/kerbix/module/member/profile')
    await shows('.van-cell')
    cell('昵称').click()
    await until(() => !!document.querySelector<HTMLInputElement>('.nickname-edit input[name="nickname"]'))
    expect(document.querySelector<HTMLInputElement>('.nickname-edit input[name="nickname"]')!.value).toBe('米娅')
    ;(document.querySelector('.nickname-edit .c-modal__close') as HTMLButtonElement).click()
  })

  it.each([
    ['修改头像', 'kerbix/module/member/profile_avatar'],
    ['修改密码', 'kerbix/module/member/profile_password'],
    ['手机', 'kerbix/module/member/profile_phone'],
    ['邮箱', 'kerbix/module/member/profile_email'],
  ])('"%s" opens %s', async (row, route) => {
    await openAs({}, '/kerbix/module/member/profile')
    await shows('.van-cell')
    cell(row).click()
    await until(() => top().route === route)
    expect(routes().slice(-2)).toEqual(['kerbix/module/member/profile', route])
  })
})

describe('the phone page', () => {
  it('without a phone number: "绑定手机" and the form at once, "确认绑定" and "暂不绑定", which goes back', async () => {
    await openAs({ phone: '' }, '/kerbix/module/member/profile_phone')
    await shows('input[name="phone"]')
    expect(title()).toBe('绑定手机')
    expect(input('phone')!.placeholder).toBe('输入新手机')
    expect(input('captcha')!.placeholder).toBe('输入图片验证')
    expect(input('verify')!.placeholder).toBe('输入手机验证码')
    expect(button('确认绑定')).toBeDefined()
    button('暂不绑定')!.click()
    await until(() => top().route === 'pages/member')
    expect(net.paths()).not.toContain('member_profile/phone')
  })

  it('with a phone number: "修改手机" and the bound number; "立即修改" shows the form with "确认修改" only', async () => {
    await openAs({ phone: '13800001111' }, '/kerbix/module/member/profile_phone')
    await shows('.c-member-profile-bind__panel')
    expect(title()).toBe('修改手机')
    expect(words(root().querySelector('.c-member-profile-bind__panel'))).toBe('您已绑定手机 13800001111 立即修改')
    expect(input('phone')).toBeNull()
    button('立即修改')!.click()
    await shows('input[name="phone"]')
    expect(button('确认修改')).toBeDefined()
    expect(button('暂不绑定')).toBeUndefined()
    expect(button('确认绑定')).toBeUndefined()
  })

  it('a refused change shows the message and keeps what was typed; a refused code send renews the picture', async () => {
    await openAs({ phone: '' }, '/kerbix/module/member/profile_phone')
    await shows('input[name="phone"]')
    await until(() => sentCount('member_profile/captcha') > 0)
    const tip = vi.spyOn(Dialog, 'tipError')
    net.on('member_profile/phone_verify', () => refused('图片验证码错误'))
    fill('phone', '13900002222')
    fill('captcha', 'abcd')
    const drawn = sentCount('member_profile/captcha')
    await nextTick()
    ;(root().querySelector('.c-smart-verify') as HTMLButtonElement).click()
    await until(() => sentCount('member_profile/captcha') === drawn + 1)
    expect(bodyOf('member_profile/phone_verify')).toEqual({ target: '13900002222', captcha: 'abcd' })
    expect(tip).toHaveBeenCalledWith('图片验证码错误')

    net.on('member_profile/phone', () => refused('验证码错误'))
    fill('verify', '000000')
    button('确认绑定')!.click()
    await until(() => tip.mock.calls.some((c) => c[0] === '验证码错误'))
    expect(bodyOf('member_profile/phone')).toEqual({ phone: '13900002222', verify: '000000', captcha: 'abcd' })
    expect([input('phone')!.value, input('verify')!.value]).toEqual(['13900002222', '000000'])
    expect(root().querySelector('.van-button--loading')).toBeNull()
    expect(title()).toBe('绑定手机')
  })

  it.each([
    ['with `redirect`, opens that route on top', { redirect: '/kerbix/module/member/profile?from=phone' }, [
      'pages/member',
      'kerbix/module/member/profile_phone',
      'kerbix/module/member/profile',
    ]],
    ['without it, goes back', {}, ['pages/member']],
  ])('after a change, %s', async (_case, query, stack) => {
    await openAs({ phone: '' }, '/kerbix/module/member/profile_phone', query)
    await shows('input[name="phone"]')
    const tip = vi.spyOn(Dialog, 'tipSuccess')
    fill('phone', '13900003333')
    fill('captcha', 'abcd')
    fill('verify', '123456')
    button('确认绑定')!.click()
    await until(() => tip.mock.calls.length > 0)
    expect(tip.mock.calls[0][0]).toBe('修改成功')
    expect(bodyOf('member_profile/phone')).toEqual({ phone: '13900003333', verify: '123456', captcha: 'abcd' })
    // the refreshed member, shown while the tip runs
    await until(() => store.state.user.user.phone === '13900003333')
    await shows('.c-member-profile-bind__panel')
    expect(title()).toBe('修改手机')
    await until(() => routes().join() === stack.join())
    if ('redirect' in query) expect(top().options).toEqual({ from: 'phone' })
  })
})

describe('the e-mail page', () => {
  it('after a change the fields are empty, the profile shows the new address once the refresh ran, and the page goes back', async () => {
    await openAs({ email: 'old@example.com' }, '/kerbix/module/member/profile')
    await shows('.van-cell')
    cell('邮箱').click()
    await until(() => top().route === 'kerbix/module/member/profile_email')
    await shows('.c-member-profile-bind__panel')
    expect(title()).toBe('修改邮箱')
    expect(words(root().querySelector('.c-member-profile-bind__panel'))).toBe('您已绑定邮箱 old@example.com 立即修改')
    button('立即修改')!.click()
    await shows('input[name="email"]')
    expect(input('email')!.placeholder).toBe('输入新邮箱')
    expect(input('verify')!.placeholder).toBe('输入邮箱验证码')
    expect(button('确认修改')).toBeDefined()
    expect(button('暂不绑定')).toBeUndefined()

    fill('email', 'new@example.com')
    fill('captcha', 'wxyz')
    await nextTick()
    ;(root().querySelector('.c-smart-verify') as HTMLButtonElement).click()
    await until(() => !!bodyOf('member_profile/email_verify'))
    expect(bodyOf('member_profile/email_verify')).toEqual({ target: 'new@example.com', captcha: 'wxyz' })
    fill('verify', '654321')

    // The refresh waits, so the page can be seen between the answer and the new member record.
    const refresh = deferred<FakeAnswer>()
    net.on('lavlog_mobile/config_app', () => refresh.promise)
    const page = root()
    const refreshes = sentCount('lavlog_mobile/config_app')
    button('确认修改')!.click()
    await until(() => !!bodyOf('member_profile/email'))
    expect(bodyOf('member_profile/email')).toEqual({ email: 'new@example.com', verify: '654321', captcha: 'wxyz' })
    await until(() => sentCount('lavlog_mobile/config_app') > refreshes)
    // the change is over: the panel of the old address again, and the form emptied behind it
    await until(() => !!page.querySelector('.c-member-profile-bind__panel'))
    expect(text(page.querySelector('.c-member-profile-bind__panel'))).toContain('old@example.com')
    ;(page.querySelector('.c-member-profile-bind__change') as HTMLButtonElement).click()
    await until(() => !!page.querySelector('input[name="email"]'))
    expect(['email', 'captcha', 'verify'].map((n) => page.querySelector<HTMLInputElement>(`input[name="${n}"]`)!.value)).toEqual(['', '', ''])

    standardAnswers()
    refresh.resolve(ok({ user: { ...member } }))
    await until(() => top().route === 'kerbix/module/member/profile')
    expect(words(cell('邮箱'))).toBe('邮箱 new@example.com')
  })
})

describe('the password page', () => {
  it('posts the three fields at once; a refusal shows the message and keeps them', async () => {
    await openAs({}, '/kerbix/module/member/profile_password')
    await shows('input[name="passwordOld"]')
    expect(title()).toBe('修改密码')
    expect(['passwordOld', 'password', 'passwordRepeat'].map((n) => [input(n)!.type, input(n)!.placeholder])).toEqual([
      ['password', '输入原密码'],
      ['password', '输入新密码'],
      ['password', '确认新密码'],
    ])
    const tip = vi.spyOn(Dialog, 'tipError')
    net.on('member_profile/password', () => refused('原密码错误'))
    fill('passwordOld', 'wrong')
    fill('password', 'quiet-river-2')
    fill('passwordRepeat', 'quiet-river-2')
    button('确认修改')!.click()
    await until(() => tip.mock.calls.length > 0)
    expect(tip).toHaveBeenCalledWith('原密码错误')
    expect(bodyOf('member_profile/password')).toEqual({ passwordOld: 'wrong', passwordNew: 'quiet-river-2', passwordRepeat: 'quiet-river-2' })
    expect(input('passwordOld')!.value).toBe('wrong')
    expect(root().querySelector('.van-button--loading')).toBeNull()
  })

  it('a change ends with the member signed out and the login page open', async () => {
    await openAs({}, '/kerbix/module/member/profile_password')
    await shows('input[name="passwordOld"]')
    const tip = vi.spyOn(Dialog, 'tipSuccess')
    fill('passwordOld', 'quiet-river-1')
    fill('password', 'quiet-river-2')
    fill('passwordRepeat', 'quiet-river-2')
    button('确认修改')!.click()
    await until(() => tip.mock.calls.length > 0)
    expect(tip.mock.calls[0][0]).toBe('修改成功，请重新登录')
    // signed in while the tip runs
    expect(net.paths()).not.toContain('logout')
    await until(() => top().route === 'kerbix/module/member/login')
    expect(store.state.user.user.id).toBe(0)
    expect(store.state.api.token).toBe('T2')
    expect(net.paths().slice(-2)).toEqual(['logout', 'lavlog_mobile/config_app'])
  })
})

describe('the avatar page', () => {
  it('sends the cropped picture as a PNG data URL with type "cropper", then shows the new avatar', async () => {
    setWindow(375, 812, 2)
    installCanvas()
    installPictures()
    net.on('member_profile/avatar', () => {
      member = { ...member, avatar: '/api_res/avatar/m9-2.png', avatarBig: '/api_res/avatar/m9-2-big.png' }
      return ok()
    })
    await openAs({ avatarBig: '' }, '/kerbix/module/member/profile_avatar')
    await shows('.member-profile-avatar__choose')
    expect(title()).toBe('修改头像')
    expect(root().querySelector('.member-profile-avatar__picture img')).toBeNull()

    const tip = vi.spyOn(Dialog, 'tipSuccess')
    button('选择图片')!.click()
    pickFile('portrait-640x960.jpg', 'image/jpeg')
    const cropper = root().querySelector<HTMLElement>('.image-cropper')!
    await until(() => cropper.style.display === 'block')
    button('确定')!.click()
    await until(() => !!bodyOf('member_profile/avatar'))
    const sent = bodyOf('member_profile/avatar')
    expect(Object.keys(sent)).toEqual(['type', 'avatar'])
    expect(sent.type).toBe('cropper')
    expect(sent.avatar).toMatch(/^data:image\/png;base64,/)
    expect(exportedSize(sent.avatar)).toBe('150x150')

    await until(() => tip.mock.calls.length > 0)
    expect(tip.mock.calls[0][0]).toBe('修改成功')
    await until(() => !!root().querySelector('.member-profile-avatar__picture img'))
    expect(root().querySelector('.member-profile-avatar__picture img')!.getAttribute('src')).toBe('/api_res/avatar/m9-2-big.png')
    expect(cropper.style.display).toBe('none')
  })

  it('a refused upload shows the message and frees the button', async () => {
    setWindow(375, 812, 2)
    installCanvas()
    installPictures()
    net.on('member_profile/avatar', () => refused('图片格式不正确'))
    await openAs({ avatarBig: '/api_res/avatar/m9-1-big.png' }, '/kerbix/module/member/profile_avatar')
    await shows('.member-profile-avatar__choose')
    expect(root().querySelector('.member-profile-avatar__picture img')!.getAttribute('src')).toBe('/api_res/avatar/m9-1-big.png')
    const tip = vi.spyOn(Dialog, 'tipError')
    button('选择图片')!.click()
    pickFile('square-200x200.png')
    const cropper = root().querySelector<HTMLElement>('.image-cropper')!
    await until(() => cropper.style.display === 'block')
    button('确定')!.click()
    await until(() => tip.mock.calls.some((c) => c[0] === '图片格式不正确'))
    const choose = root().querySelector<HTMLButtonElement>('.member-profile-avatar__choose')!
    expect(choose.disabled).toBe(false)
    expect(choose.classList.contains('van-button--loading')).toBe(false)
  })
})

describe('the deletion page', () => {
  it('lists account, nickname and registration; without the tick it says "请先同意注销账号协议" and sends nothing', async () => {
    deleteAt = null
    await openAs({ username: '', phone: '13800001111' }, '/kerbix/module/member/profile_delete')
    await shows('.member-profile-delete__notice')
    expect(rows()).toEqual(['账号 138****1111', '昵称', '注册时间 2024-03-01 08:30:00'])
    await openAs({ nickname: '米娅' }, '/kerbix/module/member/profile_delete')
    await shows('.member-profile-delete__notice')
    expect(title()).toBe('注销账号')
    expect(rows()).toEqual(['账号 mia_k', '昵称 米娅', '注册时间 2024-03-01 08:30:00'])
    expect(text(root().querySelector('.member-profile-delete__notice'))).toBe(
      '注销账号申请后30天内账号将会删除，删除后账号所有相关数据也会被删除',
    )
    expect(text(root().querySelector('.member-profile-delete__agree'))).toBe('我已知晓注销账号后数据将被删除')
    const tip = vi.spyOn(Dialog, 'tipError')
    const confirm = vi.spyOn(Dialog, 'confirm')
    button('申请注销账号')!.click()
    expect(tip).toHaveBeenCalledWith('请先同意注销账号协议')
    expect(confirm).not.toHaveBeenCalled()
    await settle()
    expect(net.paths()).not.toContain('member_profile/delete')
  })

  it('a request shows the date the service gives and the withdraw button; withdrawing shows the request form again', async () => {
    deleteAt = null
    await openAs({}, '/kerbix/module/member/profile_delete')
    await shows('.member-profile-delete__agree')
    ;(root().querySelector('.member-profile-delete__agree') as HTMLElement).click()
    const confirm = vi.spyOn(Dialog, 'confirm')
    button('申请注销账号')!.click()
    expect(confirm.mock.calls[0][0]).toBe('确定要申请注销账号吗？')
    await until(() => !!document.querySelector('.van-dialog__confirm'))
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await shows('.member-profile-delete__pending')
    expect(bodyOf('member_profile/delete')).toEqual({ agree: 'yes' })
    expect(net.paths().filter((p) => p.startsWith('member_profile/delete')).slice(-3)).toEqual([
      'member_profile/delete_info',
      'member_profile/delete',
      'member_profile/delete_info',
    ])
    expect(text(root().querySelector('.member-profile-delete__pending'))).toBe('您的账号将于 2025-07-31 10:00:00 删除，期间您还可以继续使用')
    expect(button('申请注销账号')).toBeUndefined()
    // still signed in
    expect(store.state.user.user.id).toBe(9)

    button('撤销注销账号申请')!.click()
    await shows('.member-profile-delete__agree')
    expect(bodyOf('member_profile/delete_revert')).toEqual({})
    expect(button('撤销注销账号申请')).toBeUndefined()
    expect(button('申请注销账号')).toBeDefined()
  })

  it('asks for the status again each time it is shown', async () => {
    deleteAt = null
    await openAs({}, '/kerbix/module/member/profile_delete')
    await shows('.member-profile-delete__agree')
    deleteAt = '2025-08-01 09:00:00'
    Router.to('/kerbix/module/member/profile')
    await until(() => top().route === 'kerbix/module/member/profile')
    Router.back()
    await shows('.member-profile-delete__pending')
    expect(text(root().querySelector('.member-profile-delete__pending'))).toContain('2025-08-01 09:00:00')
    deleteAt = null
  })

  it('a failed status shows the message and the request form', async () => {
    net.on('member_profile/delete_info', () => refused('服务繁忙'))
    const tip = vi.spyOn(Dialog, 'tipError')
    await openAs({}, '/kerbix/module/member/profile_delete')
    await shows('.member-profile-delete__agree')
    expect(tip).toHaveBeenCalledWith('服务繁忙')
    expect(button('申请注销账号')).toBeDefined()
  })
})
