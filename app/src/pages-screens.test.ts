import { afterEach, describe, expect, it, vi } from 'vitest'

// The table of the other screens is a chunk of its own: a load that failed (offline, or a newer
// version went live) must not stay failed for every page opened afterwards.
describe('the table of the other screens', () => {
  afterEach(() => {
    vi.doUnmock('./screens')
    vi.resetModules()
  })

  it('is asked for again by the next page after a failed load', async () => {
    vi.resetModules()
    let reachable = false
    vi.doMock('./screens', async (original) => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module')
      return original()
    })
    const { PAGES } = await import('./pages')
    const profile = PAGES.find((p) => p.path === '/kerbix/module/member/profile')!
    await expect(profile.component!()).rejects.toThrow()
    reachable = true
    const loaded = await profile.component!()
    expect(loaded).toBe((await import('@/kerbix/module/member/profile.vue')).default)
  })
})
