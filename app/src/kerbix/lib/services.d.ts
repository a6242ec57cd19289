import type { ApiType } from './api'
import type { DialogType } from './dialog'
import type { LazyStoreType } from './lazy-store'
import type { RouterType } from './router'
import type { StarterType, SystemConfigType } from './starter'
import type { StorageType } from './storage'
import type { AppStore } from './store'
import type { HtmlUtil } from './util'

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: AppStore
    $api: ApiType
    $dialog: DialogType
    $r: RouterType
    $starter: StarterType
    $lazystore: LazyStoreType
    $storage: StorageType
    $html: typeof HtmlUtil
    $hasModule: (name: string) => boolean
    $delay: (action: () => void, interval?: number, condition?: () => boolean) => void
    SystemConfig: SystemConfigType
    $t: (key: string) => string
  }
}

export {}
