import type { Envelope } from './store/types'

/** Emitted by the API client for every answer with code 1002; captchas renew themselves on it. */
export const CAPTCHA_ERROR_EVENT = 'vantrel:captcha.error'

/** Names of the data a 'DataUpdate' says changed. */
export type DataChange = 'UserChange' | 'RecordChange' | 'MemberInfoSettingChange'

/** Every event of the app's bus with the arguments it carries. */
export type AppEvents = {
  /** the root component is on screen */
  AppMounted: []
  /** reload the member's state from the service; done runs once it is in */
  UpdateApp: [done?: () => void]
  DataUpdate: [name: DataChange, value?: unknown]
  // whatever the answer held: a captcha only needs to know there was one
  [CAPTCHA_ERROR_EVENT]: [detail: { res: Partial<Envelope> }]
}

type EventMap<E> = { [K in keyof E]: unknown[] }
type Handler = (...args: any[]) => unknown
type HandlerOf<E extends EventMap<E>, K extends keyof E> = (...args: E[K]) => unknown

export class Bus<E extends EventMap<E> = AppEvents> {
  private handlers = new Map<keyof E, Handler[]>()
  private onceKeys = new Map<keyof E, Set<string>>()

  $on<K extends keyof E>(event: K, handler: HandlerOf<E, K>): void {
    const list = this.handlers.get(event) ?? []
    list.push(handler)
    this.handlers.set(event, list)
  }

  $off<K extends keyof E>(event: K, handler?: HandlerOf<E, K>): void {
    if (!handler) {
      this.handlers.delete(event)
      return
    }
    const list = this.handlers.get(event)
    if (!list) return
    const i = list.indexOf(handler)
    if (i >= 0) list.splice(i, 1)
  }

  $once<K extends keyof E>(event: K, handler: HandlerOf<E, K>): void {
    const wrapper: HandlerOf<E, K> = (...args) => {
      this.$off(event, wrapper)
      return handler(...args)
    }
    this.$on(event, wrapper)
  }

  $emit<K extends keyof E>(event: K, ...args: E[K]): void {
    // Copy: a handler may unsubscribe itself while we iterate.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args)
  }

  /** Emits after the current flow has finished; every call emits exactly once. */
  $emitDelay<K extends keyof E>(event: K, ...args: E[K]): void {
    setTimeout(() => this.$emit(event, ...args), 0)
  }

  $emitDelayDataChange(name: DataChange, value?: unknown): void {
    ;(this as unknown as Bus<AppEvents>).$emitDelay('DataUpdate', name, value)
  }

  /** Subscribes only the first time a key is seen for this event. */
  $onOnce<K extends keyof E>(event: K, key: string, handler: HandlerOf<E, K>): void {
    const keys = this.onceKeys.get(event) ?? new Set<string>()
    if (keys.has(key)) return
    keys.add(key)
    this.onceKeys.set(event, keys)
    this.$on(event, handler)
  }
}

export const EventBus = new Bus<AppEvents>()
export type EventBusType = Bus<AppEvents>
