import { afterEach, describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { setLocale } from '@/platform'
import { SystemSetting } from '../setting'
import { KerbixUni } from '../starter'
import { buildStore } from '../store'
import { Lang } from './index'

describe('one translator', () => {
  afterEach(() => {
    SystemSetting.i18nEnable = false
    setLocale('zh-Hans')
  })

  it('gives templates ($t) and code (Lang.L) the same text, also after the language changes', () => {
    SystemSetting.i18nEnable = true
    setLocale('zh-Hans')
    const app = createApp({})
    app.use(KerbixUni.init(app, buildStore()))
    const $t = app.config.globalProperties.$t
    expect([$t('Tip'), Lang.L('Tip')]).toEqual(['提示', '提示'])

    setLocale('en')
    expect([$t('Tip'), Lang.L('Tip')]).toEqual(['Tip', 'Tip'])
    expect([$t('Not There'), Lang.L('Not There')]).toEqual(['Not There', 'Not There'])
  })
})
