import type { App } from 'vue'

export interface Translator {
  locale: string
  t(key: string): string
  install(app: App): void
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
