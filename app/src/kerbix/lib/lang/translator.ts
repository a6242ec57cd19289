import type { App } from 'vue'

export interface Translator {
  readonly locale: string
  t(key: string): string
  install(app: App): void
}

/**
 * Looks message keys up in the table of the current locale; a missing key reads as itself. The
 * locale is asked on every look-up, so a change of language reaches every page rebuilt after it.
 */
export function createTranslator(locale: () => string, messages: Record<string, Record<string, string>>): Translator {
  const t = (key: string) => messages[locale()]?.[key] ?? key
  return {
    get locale() {
      return locale()
    },
    t,
    install(app: App) {
      app.config.globalProperties.$t = t
    },
  }
}
