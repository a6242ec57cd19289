// Keeps the browser's history in step with the page stack. Every history entry carries its
// index in history.state, so a move the user makes with the browser's buttons can be told
// apart from ours and measured.

const INDEX_KEY = '__shellIndex'
// history.go is asynchronous; if its popstate never comes (nothing to go to), carry on.
const GO_FALLBACK_MS = 1500

type Op = () => void | Promise<void>

export interface HistoryHandlers {
  /** the user went back n entries within the stack */
  back(n: number): void
  /** the browser shows an entry the stack does not know: open its hash as the only page */
  foreign(hash: string): void
  /** number of pages on the stack */
  depth(): number
}

function indexOf(state: unknown): number | undefined {
  const value = (state as Record<string, unknown> | null)?.[INDEX_KEY]
  return typeof value === 'number' ? value : undefined
}

export class HistorySync {
  /** index of the entry the browser shows */
  private index = 0
  /** index of the entry of the bottom page */
  private base = 0
  private queue: Op[] = []
  private busy = false
  /** set while we wait for the popstate of our own history.go */
  private ownMove: (() => void) | null = null
  /** entry index a history.go of ours was heading for when its popstate came too late */
  private lateTarget: number | undefined

  constructor(private readonly handlers: HistoryHandlers) {}

  /** Takes over the current entry for the bottom page (a reload keeps its index). */
  attach(hash: string): void {
    this.index = this.base = indexOf(history.state) ?? 0
    this.stamp(hash)
    window.addEventListener('popstate', this.onPopState)
  }

  detach(): void {
    window.removeEventListener('popstate', this.onPopState)
    this.queue = []
    this.ownMove?.()
  }

  push(hash: string): void {
    this.enqueue(() => {
      this.index += 1
      history.pushState({ [INDEX_KEY]: this.index }, '', hash)
    })
  }

  replace(hash: string): void {
    this.enqueue(() => this.stamp(hash))
  }

  back(n: number): void {
    this.enqueue(() => this.go(-n))
  }

  /** Back to the bottom entry, which then shows hash: the stack has one page again. */
  reset(hash: string): void {
    this.enqueue(async () => {
      await this.go(this.base - this.index)
      this.stamp(hash)
    })
  }

  private stamp(hash: string): void {
    history.replaceState({ [INDEX_KEY]: this.index }, '', hash)
  }

  private go(delta: number): Promise<void> {
    if (!delta) return Promise.resolve()
    const target = this.index + delta
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.ownMove = null
        resolve()
      }
      const timer = setTimeout(() => {
        // On a busy machine the popstate may still come: it must not read as the user's move.
        this.lateTarget = target
        done()
      }, GO_FALLBACK_MS)
      this.lateTarget = undefined
      this.ownMove = done
      history.go(delta)
    })
  }

  // Moves run one after another, so a quick push after a back lands on the right entry.
  private enqueue(op: Op): void {
    this.queue.push(op)
    if (!this.busy) void this.drain()
  }

  private async drain(): Promise<void> {
    this.busy = true
    try {
      while (this.queue.length) {
        const pending = this.queue.shift()!()
        if (pending) await pending
      }
    } finally {
      this.busy = false
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const to = indexOf(event.state)
    if (this.ownMove) {
      if (to !== undefined) this.index = to
      this.ownMove()
      return
    }
    if (to !== undefined && to === this.lateTarget) {
      this.lateTarget = undefined
      this.index = to
      return
    }
    if (to === undefined) {
      // An address typed or linked by hand: a new entry after ours.
      this.index += 1
      this.base = this.index
      this.stamp(location.hash)
      this.handlers.foreign(location.hash)
      return
    }
    const from = this.index
    this.index = to
    if (to > from) {
      // Forward moves are not part of the app: undo them.
      this.enqueue(() => this.go(from - to))
    } else if (to < from) {
      const n = from - to
      if (n < this.handlers.depth()) {
        this.handlers.back(n)
      } else {
        // Back beyond the bottom page (entries from before a reload): show that entry's page.
        this.base = to
        this.handlers.foreign(location.hash)
      }
    }
  }
}
