// Two tabs of the app on one device share one token, so a sign-in in one shows in the other.
import { describe, expect, it } from 'vitest'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'

async function until(cond: () => boolean, ms = 2000) {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('another tab of the app', () => {
  it('signing in elsewhere shows here at once, with the token that tab stored', async () => {
    const members: Record<string, number> = { anon: 0, 'signed-in': 8 }
    const net = installFakeNetwork({
      'lavlog_mobile/config': () => ({
        headers: { 'api-token': 'anon' },
        body: { code: 0, msg: '', data: { siteName: 'Stoolnote', configApp: { user: { id: 0 }, biz: {} } } },
      }),
      'lavlog_mobile/config_app': (req) => ({
        body: { code: 0, msg: '', data: { user: { id: members[req.headers['api-token']] }, biz: {} } },
      }),
    })
    const { store } = mountTestApp({ '/pages/lavlog/wc': gatedPage('wc', { booted: [] }) })
    await until(() => store.state.user.init && store.state.api.token === 'anon')

    localStorage.setItem('api-token', JSON.stringify('signed-in'))
    window.dispatchEvent(new StorageEvent('storage', { key: 'api-token', newValue: JSON.stringify('signed-in'), storageArea: localStorage }))
    await until(() => store.state.user.user.id === 8)
    expect(net.sent.at(-1)!.headers['api-token']).toBe('signed-in')
    expect(store.state.api.token).toBe('signed-in')
  })
})
