// The diary profile dialog on the real core and shell, hosted by two tab pages as on the phone;
// only the network is a test double.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type FakeAnswer } from '@/test/fake-network'
import { ok, refOf, until } from '@/test/support'
import { EventBus } from '@/kerbix/lib/event-bus'
import { Router } from '@/kerbix/lib/router'
import type { AppStore, BizProfile } from '@/kerbix/lib/store'
import MemberInfoSettingDialog from './MemberInfoSettingDialog.vue'
import { NicknameEditDialog } from '@/kerbix/components/NicknameEditDialog'

const refuse = (msg: string): FakeAnswer => ({ body: { code: -1, msg, data: null } })

let member: Record<string, unknown> = { id: 0 }
let biz: BizProfile = {}
let settingAnswer: FakeAnswer = ok(null)
let nicknameAnswer: FakeAnswer = ok(null)
const changes: string[] = []

const host = (name: string, autoShow: boolean) =>
  defineComponent({
    name,
    onReady() {
      this.$starter.boot(() => {})
    },
    render() {
      return h('div', { class: name }, [
        h(MemberInfoSettingDialog, { ref: 'profile', autoShow }),
        h(NicknameEditDialog, { ref: 'nickname' }),
      ])
    },
  })

let net: ReturnType<typeof installFakeNetwork>
let store: AppStore

beforeAll(async () => {
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { ...member }, biz: { ...biz } } }) }),
    'lavlog_mobile/config_app': () => ok({ user: { ...member }, biz: { ...biz } }),
    'lavlog/member/setting': () => settingAnswer,
    'member_profile/nickname': () => nicknameAnswer,
    'member_profile/captcha': () => ok({ image: 'data:image/svg+xml;base64,PHN2Zy8+' }),
  })
  EventBus.$on('DataUpdate', (name: string) => changes.push(name))
  member = { id: 5, nickname: '小明' }
  biz = { gender: 'female', bodyHeight: 170, bodyWeight: null, bodyBirthday: null }
  const mounted = mountTestApp(
    {
      '/pages/lavlog/wc': host('wc-page', true),
      '/pages/lavlog/calendar': host('calendar-page', true),
      '/pages/member': host('member-page', false),
    },
    '/pages/lavlog/wc',
  )
  store = mounted.store
  await until(() => store.state.user.init)
})
afterAll(() => EventBus.$off('DataUpdate'))

const shownDialogs = () =>
  [...document.body.querySelectorAll<HTMLElement>('.member-info-setting')].filter((el) => el.style.display !== 'none')
const dialog = () => {
  const shown = shownDialogs()
  if (shown.length !== 1) throw new Error(`${shown.length} profile dialogs are showing`)
  return shown[0]
}
const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const buttonIn = (el: Element, label: string) =>
  [...el.querySelectorAll<HTMLElement>('button')].find((b) => text(b).includes(label))!
const rowValue = (label: string) => text(buttonIn(dialog(), label).querySelector('.member-info-setting__value')!)
const chosenGender = () => text(dialog().querySelector('[aria-checked="true"]')!)
const toasts = () => [...document.body.querySelectorAll('.van-toast')].map(text).join('|')
const sent = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)

async function pick(row: string, ...options: string[]) {
  buttonIn(dialog(), row).click()
  await until(() => !!document.body.querySelector('.van-popup--bottom:not([style*="display: none"]) .van-picker'))
  const picker = document.body.querySelector('.van-popup--bottom:not([style*="display: none"]) .van-picker')!
  // The same words as every other picker of the app.
  expect([text(picker.querySelector('.van-picker__cancel')!), text(picker.querySelector('.van-picker__confirm')!)]).toEqual(['取消', '确定'])
  const columns = picker.querySelectorAll('.van-picker-column')
  options.forEach((option, i) => {
    const item = [...columns[i].querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => text(li) === option)
    if (!item) throw new Error(`no option ${option}`)
    item.click()
  })
  ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
  await until(() => rowValue(row) !== '' && !document.body.querySelector('.van-popup--bottom:not([style*="display: none"]) .van-picker'))
}

describe('MemberInfoSettingDialog', () => {
  it('opens by itself for an incomplete profile, filled from it: 女, 170 cm, and 60 kg where the weight is missing', async () => {
    await until(() => shownDialogs().length === 1)
    expect(text(dialog().querySelector('.c-modal__title')!)).toBe('完善信息')
    expect(chosenGender()).toBe('女')
    expect(rowValue('身高')).toBe('170 cm')
    expect(rowValue('体重')).toBe('60 kg')
    expect(rowValue('出生')).toBe('请选择')
    expect(text(dialog())).toContain('为了更好的为您分析健康情况，请完善信息')
  })

  it("shows only its own page's copy: the calendar's copy shows there, the timer's stays behind", async () => {
    Router.to('/pages/lavlog/calendar')
    await until(() => !!document.querySelector('.calendar-page'))
    await until(() => shownDialogs().length === 1)
    // a second copy on the same screen would make dialog() throw
    expect(chosenGender()).toBe('女')
    Router.to('/pages/member')
    await until(() => shownDialogs().length === 0)
    Router.to('/pages/lavlog/wc')
    await until(() => shownDialogs().length === 1)
  })

  it("shows the service's refusal, keeps the dialog and the choices, and sends a missing birthday as none", async () => {
    settingAnswer = refuse('请选择出生日期')
    buttonIn(dialog(), '男').click()
    await until(() => chosenGender() === '男')
    buttonIn(dialog(), '保存').click()
    await until(() => toasts().includes('请选择出生日期'))
    expect(sent('lavlog/member/setting').at(-1)).toEqual({ gender: 'male', bodyHeight: 170, bodyWeight: 60, bodyBirthday: null })
    expect(chosenGender()).toBe('男')
    expect(rowValue('身高')).toBe('170 cm')
    settingAnswer = refuse('身高应为30到279厘米之间的整数')
    buttonIn(dialog(), '保存').click()
    await until(() => toasts().includes('身高应为30到279厘米之间的整数'))
    expect(shownDialogs()).toHaveLength(1)
    await until(() => !document.body.querySelector('.van-toast--loading:not([style*="display: none"])'))
  })

  it('saves 175 cm, 70 kg and the birthday picked, reloads the member state, then closes every copy', async () => {
    await pick('身高', '175 cm')
    await pick('体重', '70 kg')
    await pick('出生', '1988', '06', '15')
    expect([rowValue('身高'), rowValue('体重'), rowValue('出生')]).toEqual(['175 cm', '70 kg', '1988-06-15'])
    settingAnswer = ok(null)
    const reloads = sent('lavlog_mobile/config_app').length
    changes.length = 0
    // the service now holds the complete profile
    biz = { gender: 'male', bodyHeight: 175, bodyWeight: 70, bodyBirthday: '1988-06-15' }
    buttonIn(dialog(), '保存').click()
    await until(() => toasts().includes('保存成功'))
    expect(sent('lavlog/member/setting').at(-1)).toEqual({ gender: 'male', bodyHeight: 175, bodyWeight: 70, bodyBirthday: '1988-06-15' })
    await until(() => changes.includes('MemberInfoSettingChange'))
    expect(sent('lavlog_mobile/config_app').length).toBeGreaterThan(reloads)
    await until(() => shownDialogs().length === 0)
    // the calendar's copy closed as well: it stays shut when its page comes back
    Router.to('/pages/lavlog/calendar')
    await until(() => Router.path() === '/pages/lavlog/calendar')
    await settle()
    expect(shownDialogs()).toHaveLength(0)
  })

  it('opens on the member tab on request, filled from the profile, and not by itself', async () => {
    Router.to('/pages/member')
    await until(() => !!document.querySelector('.member-page'))
    expect(shownDialogs()).toHaveLength(0)
    const page = Router.getPage()!.$vm!
    refOf<typeof MemberInfoSettingDialog>(page, 'profile').show()
    await until(() => shownDialogs().length === 1)
    expect([chosenGender(), rowValue('身高'), rowValue('体重'), rowValue('出生')]).toEqual(['男', '175 cm', '70 kg', '1988-06-15'])
    ;(dialog().querySelector('.c-modal__close') as HTMLElement).click()
    await until(() => shownDialogs().length === 0)
  })

  it('closes every self-showing copy once nobody is signed in', async () => {
    biz = { gender: 'female', bodyHeight: 170 }
    EventBus.$emitDelay('UpdateApp', () => EventBus.$emitDelayDataChange('MemberInfoSettingChange'))
    Router.to('/pages/lavlog/wc')
    await until(() => shownDialogs().length === 1)
    member = { id: 0 }
    biz = {}
    let done = false
    EventBus.$emitDelay('UpdateApp', () => (done = true))
    await until(() => done)
    await until(() => shownDialogs().length === 0)
    Router.to('/pages/lavlog/calendar')
    await until(() => Router.path() === '/pages/lavlog/calendar')
    await settle()
    expect(shownDialogs()).toHaveLength(0)
  })
})

describe('NicknameEditDialog', () => {
  const nicknameDialog = () =>
    [...document.body.querySelectorAll<HTMLElement>('.nickname-edit')].find((el) => el.style.display !== 'none')
  const field = (placeholder: string) => nicknameDialog()!.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
  const type = (input: HTMLInputElement, value: string) => {
    input.value = value
    input.dispatchEvent(new Event('input'))
  }

  async function openNickname() {
    member = { id: 5, nickname: '小明' }
    let done = false
    EventBus.$emitDelay('UpdateApp', () => (done = true))
    await until(() => done)
    Router.to('/pages/member')
    await until(() => !!document.querySelector('.member-page'))
    const page = Router.getPage()!.$vm!
    refOf<typeof NicknameEditDialog>(page, 'nickname').show()
    await until(() => !!nicknameDialog())
  }

  it('starts from the current nickname; a save without typing a captcha sends none', async () => {
    await openNickname()
    expect(field('请输入昵称').value).toBe('小明')
    await until(() => sent('member_profile/captcha').length > 0)
    nicknameAnswer = refuse('请输入图片验证码')
    type(field('请输入昵称'), '便便达人')
    buttonIn(nicknameDialog()!, '保存').click()
    await until(() => toasts().includes('请输入图片验证码'))
    expect(sent('member_profile/nickname').at(-1)).toEqual({ nickname: '便便达人' })
    expect(nicknameDialog()).toBeTruthy()
  })

  it('sends the typed captcha, says "设置成功", reloads the member and closes', async () => {
    nicknameAnswer = ok(null)
    type(field('输入图片验证'), 'AB12')
    const reloads = sent('lavlog_mobile/config_app').length
    buttonIn(nicknameDialog()!, '保存').click()
    await until(() => toasts().includes('设置成功'))
    expect(sent('member_profile/nickname').at(-1)).toEqual({ nickname: '便便达人', captcha: 'AB12' })
    await until(() => !nicknameDialog())
    await until(() => sent('lavlog_mobile/config_app').length > reloads)
    expect(text(document.body)).toContain('为什么要设置昵称？')
  })
})
