import { getLocale as platformLocale, reLaunch, setLocale as platformSetLocale } from '@/platform'
import { SystemSetting } from '../setting'
import { SprintfUtil } from '../util'
import { I18nList, I18nMessages } from './messages'

export { I18nList, I18nMessages }

export const Lang = {
  getLocale(): string {
    if (!SystemSetting.i18nEnable) return 'zh'
    const locale = platformLocale()
    return locale === 'zh-Hans' || locale === 'zh' ? 'zh' : locale
  },
  setLocale(locale: string): void {
    platformSetLocale(locale)
    // Every page is built again in the new language.
    reLaunch({ url: SystemSetting.route.home })
  },
  listLang: () => I18nList,
  L(key: string, ...args: unknown[]): string {
    const table = I18nMessages[Lang.getLocale()] ?? {}
    const text = table[key] ?? key
    return args.length ? SprintfUtil.format(text, ...args) : text
  },
}
