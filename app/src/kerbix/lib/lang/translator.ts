import type { App, Plugin } from 'vue'

export interface Translator extends Plugin {
  locale: string
  t(key: string): string
}

/** Looks message keys up in the table of one locale; a missing key reads as itself. */
export function createTranslator(locale: string, messages: Record<string, Record<string, string>>): Translator {
  const t = (key: string) => messages[locale]?.[key] ?? key
  return {
    locale,
    t,
    install(app: App) {
      app.config.globalProperties.$t = t
    },
  }
}
