/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// Build setting: absolute service base URL ending in "/api/"; empty means the serving origin.
declare const __APP_API_BASE__: string

// Build setting: the language and theme switches (i18nEnable, uiDarkModeSwitchEnable, uiDefaultDarkMode).
declare const __APP_UI_SETTINGS__: Record<string, boolean | string>
