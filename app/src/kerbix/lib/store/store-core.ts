import { reactive, watch, type App, type WatchOptions } from 'vue'

/** A part of the app state with the mutations that may change it. */
export interface Module<S> {
  state: () => S
  mutations?: Record<string, (state: S, payload?: any) => void>
}

type Handler = (payload: unknown) => void

/**
 * The app state: one reactive tree with a branch per module, changed only through named
 * mutations (every module's mutation of that name runs). A few lines over Vue's reactivity, as
 * the app needs nothing else of a state library and starts faster without one.
 */
export class Store<S extends object> {
  readonly state: S
  private readonly handlers = new Map<string, Handler[]>()

  constructor(modules: Record<string, Module<any>>) {
    this.state = reactive({}) as S
    for (const [name, module] of Object.entries(modules)) this.registerModule(name, module)
  }

  commit(type: string, payload?: unknown): void {
    const handlers = this.handlers.get(type)
    if (!handlers) {
      if (import.meta.env.DEV) console.error(`unknown mutation: ${type}`)
      return
    }
    for (const handler of handlers) handler(payload)
  }

  /** Calls back whenever what getter reads of the state changes; returns the way to stop. */
  watch<T>(getter: (state: S) => T, callback: (value: T, old: T | undefined) => void, options?: WatchOptions): () => void {
    return watch(() => getter(this.state), callback, options)
  }

  hasModule(name: string): boolean {
    return name in this.state
  }

  registerModule(name: string, module: Module<any>): void {
    const state = this.state as Record<string, unknown>
    state[name] = module.state()
    for (const [type, mutation] of Object.entries(module.mutations ?? {})) {
      const list = this.handlers.get(type) ?? []
      // the branch is read at each call: it is the reactive one, not the plain object put in
      list.push((payload) => mutation(state[name], payload))
      this.handlers.set(type, list)
    }
  }

  install(app: App): void {
    ;(app.config.globalProperties as Record<string, unknown>).$store = this
  }
}
