import type { AppStore } from './store'

export type Loader = (deliver: (value: unknown) => void) => void

class LazyStoreImpl {
  private store: AppStore | null = null
  private loaders = new Map<string, Loader>()
  private loaded = new Set<string>()
  private running = new Set<string>()

  bind(store: AppStore): void {
    this.store = store
  }

  private pool(): Record<string, unknown> {
    return this.store!.state.base.lazy
  }

  private set(name: string, value: unknown): void {
    this.store!.commit('SET_LAZY', [name, value])
  }

  register(name: string, initial: unknown, loader: Loader): void {
    this.loaders.set(name, loader)
    this.loaded.delete(name)
    this.running.delete(name)
    this.set(name, initial)
  }

  private load(name: string): void {
    if (this.loaded.has(name) || this.running.has(name)) return
    this.running.add(name)
    const loader = this.loaders.get(name)
    if (!loader) throw new Error('LazyStore.name=' + name + ' not registered')
    loader((value) => {
      this.loaded.add(name)
      this.running.delete(name)
      this.set(name, value)
      this.set(name + '_init', true)
    })
  }

  prepareAndGet(...names: string[]): Record<string, any> {
    for (const name of names) {
      this.set(name + '_init', this.loaded.has(name))
      this.load(name)
    }
    return this.pool()
  }

  prepareLoad(...names: string[]): void {
    names.forEach((n) => this.load(n))
  }

  update(...names: string[]): void {
    for (const name of names) {
      if (!this.loaded.has(name)) continue
      this.loaded.delete(name)
      this.load(name)
    }
  }

  clear(...names: string[]): void {
    for (const name of names) {
      if (!this.loaded.has(name)) continue
      this.loaded.delete(name)
      this.set(name + '_init', false)
    }
  }
}

export const LazyStore = new LazyStoreImpl()
export type LazyStoreType = LazyStoreImpl
