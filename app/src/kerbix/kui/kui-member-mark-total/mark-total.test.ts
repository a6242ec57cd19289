// The count widgets over the real store and API client; only the network is a double.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeNetwork, settle, type FakeAnswer } from '@/test/fake-network'
import { until } from '@/test/support'
import { mountWithServices, testStore } from '@/kerbix/components/c-member-form/test-kit'
import MemberFavTotal from './MemberFavTotal.vue'
import MemberLikeTotal from './MemberLikeTotal.vue'

const totals: Record<string, number | null> = { member_like: 4, member_fav: 7 }
const net = installFakeNetwork()
for (const prefix of Object.keys(totals)) {
  net.on(`${prefix}/info`, (): FakeAnswer => {
    const total = totals[prefix]
    return total === null ? { body: { code: -1, msg: '数量暂时不可用', data: null } } : { body: { code: 0, msg: '', data: { title: '', total } } }
  })
}

const asked = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)
const mounted: Array<{ unmount(): void }> = []
function show(widget: typeof MemberFavTotal | typeof MemberLikeTotal, biz: string) {
  const w = mountWithServices(widget, { props: { biz } })
  mounted.push(w)
  return w
}

beforeEach(() => {
  net.sent.length = 0
  totals.member_like = 4
  totals.member_fav = 7
})
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

describe.each([
  ['MemberLikeTotal', MemberLikeTotal, 'member_like/info', 4],
  ['MemberFavTotal', MemberFavTotal, 'member_fav/info', 7],
] as const)('%s', (_name, widget, path, total) => {
  it('shows 0 to nobody without asking, and the real number once someone signs in', async () => {
    const store = testStore()
    store.commit('SET_USER', { id: 0 })
    const w = show(widget, 'news')
    await settle()
    expect(w.text()).toBe('0')
    expect(asked(path)).toEqual([])
    store.commit('SET_USER', { id: 5 })
    await until(() => w.text() === String(total))
    expect(asked(path)).toEqual([{ biz: 'news' }])
    store.commit('SET_USER', { id: 0 })
    await until(() => w.text() === '0')
    expect(asked(path)).toHaveLength(1)
  })

  it('waits for its kind of item before asking', async () => {
    testStore().commit('SET_USER', { id: 5 })
    const w = show(widget, '')
    await settle()
    expect(asked(path)).toEqual([])
    await w.setProps({ biz: 'news' })
    await until(() => w.text() === String(total))
    expect(asked(path)).toEqual([{ biz: 'news' }])
  })

  it('keeps its last number and shows the message when the count fails', async () => {
    const store = testStore()
    store.commit('SET_USER', { id: 5 })
    const w = show(widget, 'news')
    await until(() => w.text() === String(total))
    totals[path.split('/')[0]] = null
    store.commit('SET_USER', { id: 6 })
    await until(() => asked(path).length === 2)
    await until(() => document.body.textContent!.includes('数量暂时不可用'))
    expect(w.text()).toBe(String(total))
  })
})
