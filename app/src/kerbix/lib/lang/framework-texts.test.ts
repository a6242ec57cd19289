// The framework's own texts follow the interface language, on the real shell and core: dialogs'
// buttons, the list states and the API client's failure texts; the network is a double.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { setLocale } from '@/platform'
import { mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { ok, until } from '@/test/support'
import { CListStatus } from '@/kerbix/components/c-list-status'
import { Api } from '../api'
import { Dialog } from '../dialog'
import { SystemSetting } from '../setting'
import { I18nMessages } from './messages'

let list: InstanceType<typeof CListStatus>
const ListPage = defineComponent({
  name: 'list-page',
  render() {
    return h('div', [h(CListStatus, { ref: 'list', records: [1, 2, 3], total: 3 })])
  },
  mounted() {
    list = this.$refs.list as InstanceType<typeof CListStatus>
  },
})

function inLanguage(locale: 'zh' | 'en') {
  SystemSetting.i18nEnable = true
  setLocale(locale === 'zh' ? 'zh-Hans' : 'en')
}

beforeAll(async () => {
  installFakeNetwork({
    'lavlog_mobile/config': () => ok({ configApp: { user: { id: 0 }, biz: {} } }),
    'lavlog_mobile/config_app': () => ok({ user: { id: 0 }, biz: {} }),
    broken: () => ({ status: 502, body: 'bad gateway' }),
  })
  mountTestApp({ '/pages/lavlog/wc': ListPage })
  await until(() => !!list, 'list page')
})

afterEach(async () => {
  document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
  SystemSetting.i18nEnable = false
  setLocale('zh-Hans')
  await nextTick()
})

describe('the framework texts', () => {
  it('have an English text for every Chinese one', () => {
    expect(Object.keys(I18nMessages.en!).sort()).toEqual(Object.keys(I18nMessages.zh!).sort())
  })

  it.each([
    ['zh', '确定', '取消'],
    ['en', 'OK', 'Cancel'],
  ] as const)('in %s give a confirmation its buttons', async (locale, confirm, cancel) => {
    inLanguage(locale)
    Dialog.confirm('?')
    await until(() => !!document.querySelector('.van-dialog__confirm'), 'dialog')
    expect(document.querySelector('.van-dialog__confirm')!.textContent).toBe(confirm)
    expect(document.querySelector('.van-dialog__cancel')!.textContent).toBe(cancel)
  })

  it.each([
    ['zh', '取消'],
    ['en', 'Cancel'],
  ] as const)('in %s close an action sheet with its own word', async (locale, cancel) => {
    inLanguage(locale)
    let cancelled = false
    Dialog.actionSheet(['拍照'], () => {}, () => (cancelled = true))
    // the sheet stays in the page once shown: wait for the open one's word
    await until(() => document.querySelector('.van-action-sheet__cancel')?.textContent === cancel, `a sheet closed by ${cancel}`)
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click()
    await until(() => cancelled, 'cancelled')
  })

  it.each([
    ['zh', '总共3条记录'],
    ['en', '3 records in all'],
  ] as const)('in %s tell the end of a list', async (locale, text) => {
    inLanguage(locale)
    list.init()
    list.noMore()
    list.$forceUpdate()
    await nextTick()
    expect(list.$el.textContent.trim()).toBe(text)
  })

  it.each([
    ['zh', '请求错误:bad gateway'],
    ['en', 'Request error: bad gateway'],
  ] as const)('in %s say what an answer that is not the service’s was', async (locale, text) => {
    inLanguage(locale)
    let msg = ''
    Api.post('broken', {}, null, (res) => {
      msg = res.msg
      return true
    })
    await until(() => msg !== '', 'failure')
    expect(msg).toBe(text)
  })

  it('stay Chinese while the language switch is off, whatever the locale', () => {
    setLocale('en')
    SystemSetting.i18nEnable = false
    let msg = ''
    Api.post('broken', {}, null, (res) => ((msg = res.msg), true))
    return until(() => msg !== '').then(() => expect(msg).toBe('请求错误:bad gateway'))
  })
})
