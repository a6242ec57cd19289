// The diary's lock-screen password. This build keeps none (no page sets one and no service
// holds one), so no entry matches; the entry itself is compared and never kept or logged.
let kept: string | null = null

export const LockPassword = {
  matches(entry: string): boolean {
    return kept !== null && entry.length === kept.length && entry === kept
  },
  /** For a build that lets the member choose one. */
  set(password: string | null): void {
    kept = password
  },
}
