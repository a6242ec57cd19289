// The notices page on the real core and shell; the network is a double holding the notices.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type FakeAnswer } from '@/test/fake-network'
import { ok, pageVm, reachBottom, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import MessagePage from './message.vue'

interface Notice {
  id: number
  content: string
  createTime: string
  status: number
}

const refuse = (msg: string): FakeAnswer => ({ body: { code: -1, msg, data: null } })

/** The service's notices, newest first, and what it should refuse next. */
const service = { notices: [] as Notice[], refuse: {} as Record<string, string> }

function notices(statuses: number[]): Notice[] {
  return statuses.map((status, i) => ({
    id: 100 - i,
    content: `<p>通知<strong>${100 - i}</strong></p>`,
    createTime: `2024-06-01 12:${String(59 - i).padStart(2, '0')}:00`,
    status,
  }))
}

const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { id: 3 } } }) }),
  'lavlog_mobile/config_app': () => ok({ user: { id: 3 } }),
  member_message: (req) => {
    const { page, pageSize } = req.body
    const records = service.notices.slice((page - 1) * pageSize, page * pageSize)
    return ok({ page, pageSize, total: service.notices.length, records: records.map((n) => ({ ...n })) })
  },
  'member_message/read': (req) => {
    if (service.refuse.read) return refuse(service.refuse.read)
    const ids = String(req.body._id).split(',').map(Number)
    for (const n of service.notices) if (ids.includes(n.id)) n.status = 2
    return ok(null)
  },
  'member_message/delete_all': () => {
    if (service.refuse.clear) return refuse(service.refuse.clear)
    service.notices = []
    return ok(null)
  },
})

const log = { booted: [] as string[] }
const { app } = mountTestApp(
  { '/pages/member': gatedPage('member', log), '/kerbix/module/member/message': MessagePage },
  '/pages/member',
)
afterAll(() => app.unmount())

const box = () => document.querySelector<HTMLElement>('.shell-page[data-route="kerbix/module/member/message"]')!
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const items = () =>
  [...box().querySelectorAll('.member-message__item')].map((item) => ({
    content: text(item.querySelector('.member-message__content')),
    time: text(item.querySelector('.member-message__time')),
    unread: !!item.querySelector('.member-message__dot'),
  }))
const trash = () => box().querySelector<HTMLButtonElement>('.member-message__clear')
const foot = () => text(box().querySelector('.c-list-status'))
const sent = (path: string) => net.sent.filter((r) => r.url.endsWith('/api/' + path)).map((r) => r.body)

async function openMessages(statuses: number[]) {
  service.notices = notices(statuses)
  net.sent.length = 0
  if (getCurrentPages().length > 1) Router.back()
  await until(() => getCurrentPages().length === 1)
  Router.to('/kerbix/module/member/message')
  await until(() => !!box() && box().style.display !== 'none' && sent('member_message').length === 1)
  await settle()
}

async function confirmDialog(question: string) {
  await until(() => document.body.textContent!.includes(question))
  ;(document.body.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
}

beforeAll(() => until(() => log.booted.includes('member')))
beforeEach(() => {
  service.refuse = {}
})

describe('the notices page', () => {
  it('shows each notice as rich text with its time, and a dot for the unread ones', async () => {
    await openMessages([1, 2, 1])
    expect(text(box().querySelector('.c-page-header__title'))).toBe('消息通知')
    expect(sent('member_message')[0]).toEqual({
      order: '{"field":null,"type":"asc"}',
      search: '{"status":0}',
      filter: '[]',
      page: 1,
      pageSize: 10,
    })
    expect(items()).toEqual([
      { content: '通知100', time: '2024-06-01 12:59:00', unread: true },
      { content: '通知99', time: '2024-06-01 12:58:00', unread: false },
      { content: '通知98', time: '2024-06-01 12:57:00', unread: true },
    ])
    expect(box().querySelector('.member-message__content strong')?.textContent).toBe('100')
    expect(foot()).toBe('没有更多了')
  })

  it('sends one read call for the two unread notices of a page, and keeps their dots', async () => {
    await openMessages([1, 2, 1])
    await until(() => sent('member_message/read').length === 1)
    await settle()
    expect(sent('member_message/read')).toEqual([{ _id: '100,98' }])
    expect(items().map((i) => i.unread)).toEqual([true, false, true])
  })

  it('sends no read call for a page without unread notices', async () => {
    // page 1 holds the two unread ones, page 2 only read ones
    await openMessages([1, 1, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2])
    await until(() => sent('member_message/read').length === 1)
    await reachBottom(box())
    await until(() => items().length === 13)
    await settle()
    expect(sent('member_message').map((b) => b.page)).toEqual([1, 2])
    expect(sent('member_message/read')).toEqual([{ _id: '100,99' }])
    expect(foot()).toBe('没有更多了')
  })

  it('shows the notices as read when the list is loaded again', async () => {
    await openMessages([1, 1])
    await until(() => sent('member_message/read').length === 1)
    const vm = pageVm<typeof MessagePage>('kerbix/module/member/message')
    vm.doSearch()
    await until(() => sent('member_message').length === 2)
    await settle()
    expect(items().map((i) => i.unread)).toEqual([false, false])
    // nothing unread is left, so nothing is marked again
    expect(sent('member_message/read')).toHaveLength(1)
  })

  it('shows a failed read call\'s message and changes nothing else', async () => {
    service.refuse.read = '标记已读失败'
    await openMessages([1])
    await until(() => document.body.textContent!.includes('标记已读失败'))
    expect(items()).toHaveLength(1)
    expect(sent('member_message')).toHaveLength(1)
  })

  it('clears every notice after "确认清空？" and loads the list again', async () => {
    await openMessages([2, 2])
    trash()!.click()
    await confirmDialog('确认清空？')
    await until(() => sent('member_message').length === 2)
    await until(() => items().length === 0)
    expect(sent('member_message/delete_all')).toEqual([{}])
    expect(sent('member_message').at(-1)).toMatchObject({ page: 1 })
    expect(foot()).toContain('还没有任何消息~')
    expect(trash()).toBeNull()
  })

  it('keeps the list when clearing fails', async () => {
    await openMessages([2, 2])
    service.refuse.clear = '清空失败，请稍后再试'
    trash()!.click()
    await confirmDialog('确认清空？')
    await until(() => document.body.textContent!.includes('清空失败，请稍后再试'))
    await settle()
    expect(sent('member_message')).toHaveLength(1)
    expect(items()).toHaveLength(2)
  })

  it('has no trash icon and "还没有任何消息~" for an empty list', async () => {
    await openMessages([])
    expect(trash()).toBeNull()
    expect(box().querySelector('.c-list-status img')).not.toBeNull()
    expect(foot()).toBe('还没有任何消息~')
    expect(sent('member_message/read')).toEqual([])
  })
})
