type Handler = (...args: any[]) => unknown

class Bus {
  private handlers = new Map<string, Handler[]>()
  private onceKeys = new Map<string, Set<string>>()

  $on(event: string, handler: Handler): void {
    const list = this.handlers.get(event) ?? []
    list.push(handler)
    this.handlers.set(event, list)
  }

  $off(event: string, handler?: Handler): void {
    if (!handler) {
      this.handlers.delete(event)
      return
    }
    const list = this.handlers.get(event)
    if (!list) return
    const i = list.indexOf(handler)
    if (i >= 0) list.splice(i, 1)
  }

  $once(event: string, handler: Handler): void {
    const wrapper: Handler = (...args) => {
      this.$off(event, wrapper)
      return handler(...args)
    }
    this.$on(event, wrapper)
  }

  $emit(event: string, ...args: unknown[]): void {
    // Copy: a handler may unsubscribe itself while we iterate.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args)
  }

  /** Emits after the current flow has finished; every call emits exactly once. */
  $emitDelay(event: string, ...args: unknown[]): void {
    setTimeout(() => this.$emit(event, ...args), 0)
  }

  $emitDelayDataChange(name: string, value?: unknown): void {
    this.$emitDelay('DataUpdate', name, value)
  }

  /** Subscribes only the first time a key is seen for this event. */
  $onOnce(event: string, key: string, handler: Handler): void {
    const keys = this.onceKeys.get(event) ?? new Set<string>()
    if (keys.has(key)) return
    keys.add(key)
    this.onceKeys.set(event, keys)
    this.$on(event, handler)
  }
}

export const EventBus = new Bus()
export type EventBusType = Bus
