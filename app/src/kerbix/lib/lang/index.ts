import { getLocale as platformLocale, reLaunch, setLocale as platformSetLocale } from '@/platform'
import { SystemSetting } from '../setting'
import { I18nList, I18nMessages } from './messages'
import { createTranslator } from './translator'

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
  /** The app's translator, for code; templates have the same one as $t. */
  L: (key: string): string => translator.t(key),
}

export const translator = createTranslator(() => Lang.getLocale(), I18nMessages)
