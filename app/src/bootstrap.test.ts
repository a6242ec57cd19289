// The member state around the pages: tabs that share one token, and what a change of member resets.
import { beforeAll, describe, expect, it } from 'vitest'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { until } from '@/test/support'
import { EventBus } from '@/kerbix/lib/event-bus'
import { LazyStore } from '@/kerbix/lib/lazy-store'
import type { AppStore } from '@/kerbix/lib/store'

/** Another tab of the app stores a token: the same localStorage, and a storage event here. */
function otherTabStores(token: string) {
  localStorage.setItem('api-token', JSON.stringify(token))
  window.dispatchEvent(new StorageEvent('storage', { key: 'api-token', newValue: JSON.stringify(token), storageArea: localStorage }))
}

const members: Record<string, number> = { anon: 0, 'member-8': 8, 'member-9': 9 }
let net: ReturnType<typeof installFakeNetwork>
let store: AppStore
const memberChanges: unknown[] = []

beforeAll(async () => {
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({
      headers: { 'api-token': 'anon' },
      body: { code: 0, msg: '', data: { siteName: 'Stoolnote', configApp: { user: { id: 0 }, biz: {} } } },
    }),
    'lavlog_mobile/config_app': (req) => ({
      body: { code: 0, msg: '', data: { user: { id: members[req.headers['api-token']] }, biz: {} } },
    }),
    'lavlog/record/style': () => ({ body: { code: 0, msg: '', data: { style: [{ name: 'styleShape', options: [] }] } } }),
  })
  store = mountTestApp({ '/pages/lavlog/wc': gatedPage('wc', { booted: [] }) }).store
  EventBus.$on('DataUpdate', (name: string, value: unknown) => void (name === 'UserChange' && memberChanges.push(value)))
  await until(() => store.state.user.init && store.state.api.token === 'anon')
})

describe('the member state', () => {
  it('follows a sign-in in another tab at once, with the token that tab stored', async () => {
    otherTabStores('member-8')
    await until(() => store.state.user.user.id === 8)
    expect(net.sent.at(-1)!.headers['api-token']).toBe('member-8')
    expect(store.state.api.token).toBe('member-8')
    await until(() => memberChanges.length === 1)
  })

  it('gives the next member the catalogue afresh, without the selections the one before left in it', async () => {
    const pool = LazyStore.prepareAndGet('LavlogStyle')
    await until(() => pool.LavlogStyle_init)
    pool.LavlogStyle[0].value = 4
    const styles = () => net.paths().filter((p) => p === 'lavlog/record/style').length
    expect(styles()).toBe(1)
    otherTabStores('member-9')
    await until(() => store.state.user.user.id === 9)
    await until(() => styles() === 2 && pool.LavlogStyle[0].value === undefined)
  })
})
