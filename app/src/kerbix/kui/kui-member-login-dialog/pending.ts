// One continuation for the whole app: each show() replaces it, so only the latest asker is answered.
let pending: (() => void) | null = null

export const LoginDialogContinuation = {
  keep(done: (() => void) | null | undefined): void {
    pending = typeof done === 'function' ? done : null
  },
  /** Runs the kept continuation once and forgets it. */
  run(): void {
    const done = pending
    pending = null
    done?.()
  },
}
