import { describe, expect, it } from 'vitest'
import { fakeClock, newSessionToken, post } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'
import { FEEDBACK_PER_ADDRESS, FEEDBACK_PER_SENDER, FEEDBACK_WINDOW_MS } from '../../repos/feedback.js'
import { loadHelpCentre, parseHelpSeed } from './help.js'

interface FeedbackRow {
  id: number
  member_id: number | null
  session_id: number | null
  ip: string
  title: string
  content: string
  contact: string
}

describe('feedback/submit', () => {
  const clock = fakeClock(Date.UTC(2025, 2, 1, 8))
  const service = serviceFixture({ deps: { clock } })
  const rows = () => service.db.all<FeedbackRow>('SELECT * FROM feedback ORDER BY id')
  const last = async () => (await rows()).at(-1)
  const sent = { title: '日历', content: '希望日历能按周显示', contact: '' }
  // Each case gets an hour of its own, so the sending limits of one never reach the next.
  const nextHour = () => clock.advance(FEEDBACK_WINDOW_MS + 1)

  it('keeps a signed-in member\'s feedback, trimmed, under their name, and echoes nothing back', async () => {
    nextHour()
    const member = await service.member({ username: 'fb_member' })
    const answer = await member('feedback/submit', { title: '  打卡提醒 ', content: '\n能不能每天提醒我喝水？\n', contact: ' 13800000000 ' })
    expect(answer).toMatchObject({ code: 0, msg: '', data: null })
    expect(await last()).toMatchObject({ member_id: member.memberId, title: '打卡提醒', content: '能不能每天提醒我喝水？', contact: '13800000000', ip: '127.0.0.1' })
    expect((await last())!.session_id).not.toBeNull()
  })

  it('takes feedback from a visitor who is not signed in, with no member', async () => {
    nextHour()
    const answer = await post(service.app, 'feedback/submit', { ...sent, contact: 'me@example.com' })
    expect(answer).toMatchObject({ code: 0, data: null })
    expect(await last()).toMatchObject({ member_id: null, title: '日历', contact: 'me@example.com' })
  })

  it.each([
    ['every field empty', {}, '请填写反馈主题'],
    ['a blank subject', { ...sent, title: '   ' }, '请填写反馈主题'],
    ['no content', { title: '日历' }, '请填写反馈内容'],
    ['content of blanks and new lines', { ...sent, content: ' \n\t ' }, '请填写反馈内容'],
    ['a subject of 51 characters', { ...sent, title: '主'.repeat(51) }, '主题不能超过50个字'],
    ['content of 2001 characters', { ...sent, content: '很'.repeat(2001) }, '反馈内容不能超过2000个字'],
    ['a contact of 101 characters', { ...sent, contact: '1'.repeat(101) }, '联系方式不能超过100个字'],
    ['a subject that is not text', { ...sent, title: { a: 1 } }, '参数错误：title'],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    nextHour()
    const before = (await rows()).length
    expect(await post(service.app, 'feedback/submit', body)).toMatchObject({ code: -1, msg, data: null })
    expect(await rows()).toHaveLength(before)
  })

  it('counts characters, not bytes: 50 Chinese characters and 2000 emoji are within the limits', async () => {
    nextHour()
    const answer = await post(service.app, 'feedback/submit', { title: '主'.repeat(50), content: '😀'.repeat(2000), contact: '' })
    expect(answer).toMatchObject({ code: 0 })
    expect(Array.from((await last())!.content)).toHaveLength(2000)
  })

  it(`lets one session send ${FEEDBACK_PER_SENDER} within the hour, then refuses until the hour has passed`, async () => {
    nextHour()
    const token = await newSessionToken(service.app)
    const send = (content: string) => post(service.app, 'feedback/submit', { ...sent, content }, { 'api-token': token })
    for (let i = 1; i <= FEEDBACK_PER_SENDER; i++) expect(await send(`第${i}条`)).toMatchObject({ code: 0 })
    const before = (await rows()).length
    expect(await send('太多了')).toMatchObject({ code: -1, msg: '提交过于频繁，请稍后再试' })
    expect(await rows()).toHaveLength(before)

    clock.advance(FEEDBACK_WINDOW_MS - 1000)
    expect(await send('还是太早')).toMatchObject({ code: -1, msg: '提交过于频繁，请稍后再试' })
    clock.advance(1001)
    expect(await send('一小时后')).toMatchObject({ code: 0 })
  })

  it('holds the limit when a member\'s submissions are counted at the same time', async () => {
    nextHour()
    const member = await service.member({ username: 'fb_burst' })
    const { feedback } = service.app.ctx.repos
    const sender = { memberId: member.memberId, sessionId: 0, ip: '' }
    const taken = await Promise.all(Array.from({ length: FEEDBACK_PER_SENDER + 4 }, () => feedback.add(sent, sender, clock.now())))
    expect(taken.filter(Boolean)).toHaveLength(FEEDBACK_PER_SENDER)
    expect((await rows()).filter((r) => r.member_id === member.memberId)).toHaveLength(FEEDBACK_PER_SENDER)
  })

  it('counts a member\'s feedback across their sessions', async () => {
    nextHour()
    const member = await service.member({ username: 'fb_busy' })
    for (let i = 0; i < FEEDBACK_PER_SENDER; i++) expect(await member('feedback/submit', sent)).toMatchObject({ code: 0 })
    const again = await service.member(member.memberId)
    expect(await again('feedback/submit', sent)).toMatchObject({ code: -1, msg: '提交过于频繁，请稍后再试' })
  })

  it(`refuses an address after ${FEEDBACK_PER_ADDRESS} within the hour, however many sessions it opens; other addresses go on`, async () => {
    nextHour()
    // Without a token every request is a session of its own.
    const from = (ip: string) => post(service.app, 'feedback/submit', sent, {}, ip)
    for (let i = 0; i < FEEDBACK_PER_ADDRESS; i++) expect(await from('203.0.113.7')).toMatchObject({ code: 0 })
    expect(await from('203.0.113.7')).toMatchObject({ code: -1, msg: '提交过于频繁，请稍后再试' })
    expect(await from('198.51.100.2')).toMatchObject({ code: 0 })
  })

  it('forgets the sending address once it is older than the limit\'s hour', async () => {
    nextHour()
    await post(service.app, 'feedback/submit', sent, {}, '192.0.2.44')
    const id = (await last())!.id
    nextHour()
    await post(service.app, 'feedback/submit', sent, {}, '192.0.2.45')
    const byId = async (n: number) => (await rows()).find((r) => r.id === n)!
    expect((await byId(id)).ip).toBe('')
    expect((await last())!.ip).toBe('192.0.2.45')
  })

  it('goes with the account when the member is deleted', async () => {
    nextHour()
    const member = await service.member({ username: 'fb_leaving' })
    await member('feedback/submit', sent)
    expect((await rows()).some((r) => r.member_id === member.memberId)).toBe(true)
    await service.db.run('DELETE FROM members WHERE id = ?', [member.memberId])
    expect((await rows()).some((r) => r.member_id === member.memberId)).toBe(false)
  })
})

describe('site/contact', () => {
  const service = serviceFixture()

  it('answers the seed\'s card: e-mail, phone, address and a QR code picture of the app', async () => {
    const answer = await post(service.app, 'site/contact', {})
    expect(answer).toMatchObject({ code: 0, msg: '' })
    expect(answer.data).toEqual({
      email: 'support@stoolnote.local',
      phone: '400-000-0000',
      address: '浙江省杭州市西湖区文三路 90 号',
      qrcode: 'static/image/contact-qrcode.svg',
    })
  })
})

describe('site/contact overridden by the settings', () => {
  const service = serviceFixture({
    settings: { siteConfig: { siteContactEmail: '', siteContactPhone: ' 0571-12345678 ', siteContactAddress: null, siteContactQrcode: 42 } },
  })

  it('takes the operator\'s values; a missing or non-text value is empty', async () => {
    const answer = await post(service.app, 'site/contact')
    expect(answer.data).toEqual({ email: '', phone: '0571-12345678', address: '', qrcode: '' })
  })
})

describe('cms_qa/records', () => {
  const service = serviceFixture()
  const help = loadHelpCentre()
  const ask = (body?: unknown) => post(service.app, 'cms_qa/records', body)
  const subIds = (top: number) => help.categoryTree.find((t) => t.id === top)!._child.map((s) => s.id)

  it('answers the whole tree, top categories with their sub-categories under _child', async () => {
    const { data } = await ask({ categoryId: 0 })
    expect(data.categoryTree.length).toBeGreaterThanOrEqual(3)
    for (const top of data.categoryTree) {
      expect(top).toEqual({ id: expect.any(Number), title: expect.any(String), _child: expect.any(Array) })
      expect(top._child.length).toBeGreaterThan(0)
      for (const sub of top._child) expect(Object.keys(sub).sort()).toEqual(['id', 'title'])
    }
    expect(data.categoryTree.map((t: { title: string }) => t.title)).toEqual(['使用指南', '看懂记录', '隐私与账号'])
  })

  it.each([
    ['no fields', undefined],
    ['category 0', { categoryId: 0 }],
  ])('with %s answers the questions of the first top category', async (_name, body) => {
    const { code, data } = await ask(body)
    expect(code).toBe(0)
    const first = data.categoryTree[0].id
    expect(data.records.length).toBeGreaterThan(0)
    for (const r of data.records) expect(subIds(first)).toContain(r.categoryId)
    expect(data.records[0]).toEqual({ id: expect.any(Number), categoryId: expect.any(Number), title: '怎样记录一次便便？', content: expect.stringContaining('开始便便') })
  })

  it('answers a top category\'s questions in the seed\'s order, and one sub-category\'s alone', async () => {
    const top = (await ask({ categoryId: 3 })).data.records as { id: number; categoryId: number; title: string }[]
    expect(top.every((r) => subIds(3).includes(r.categoryId))).toBe(true)
    expect(top.map((r) => r.id)).toEqual([...top.map((r) => r.id)].sort((a, b) => a - b))
    expect(top.map((r) => r.title)).toEqual(expect.arrayContaining(['谁能看到我的记录？', '怎样注销账号？']))
    const sub = (await ask({ categoryId: '32' })).data.records as { categoryId: number }[]
    expect(sub.length).toBeGreaterThan(0)
    expect(sub.every((r) => r.categoryId === 32)).toBe(true)
  })

  it('answers no questions for a category that does not exist, with the tree still there', async () => {
    const answer = await ask({ categoryId: 999 })
    expect(answer).toMatchObject({ code: 0, data: { records: [] } })
    expect(answer.data.categoryTree.length).toBeGreaterThan(0)
  })

  it.each([-1, 1.5, 'abc'])('refuses the category id %j', async (categoryId) => {
    expect(await ask({ categoryId })).toMatchObject({ code: -1, msg: '参数错误：categoryId', data: null })
  })

  it('says that an analysis is not a diagnosis', () => {
    const answer = help.recordsFor(22).find((q) => q.title === '智能分析是医学诊断吗？')
    expect(answer?.content).toContain('不能代替医生的诊断')
  })
})

describe('the help seed', () => {
  const good = { categories: [{ id: 1, title: '使用', children: [{ id: 2, title: '记录' }] }], questions: [{ id: 1, categoryId: 2, title: '问', content: '<p>答</p>' }] }

  it.each([
    ['no lists', {}, 'needs "categories" and "questions"'],
    ['a category id used twice', { ...good, categories: [{ id: 1, title: '使用', children: [{ id: 1, title: '记录' }] }] }, 'used twice'],
    ['a question under a top category', { ...good, questions: [{ id: 1, categoryId: 1, title: '问', content: '' }] }, 'names no sub-category'],
    ['a question without a title', { ...good, questions: [{ id: 1, categoryId: 2, title: ' ', content: '' }] }, 'needs a title'],
    ['a sub-category without a title', { ...good, categories: [{ id: 1, title: '使用', children: [{ id: 2 }] }] }, 'has no title'],
    ['a sub-category without an id', { ...good, categories: [{ id: 1, title: '使用', children: [{ id: 2, title: '记录' }, { title: '统计' }] }] }, 'sub-category at position 2 of category 1 has no positive integer id'],
    ['a category without a children list', { ...good, categories: [{ id: 1, title: '使用' }] }, 'category 1 has no "children" list'],
    ['a category that is no object', { ...good, categories: [null] }, 'category at position 1 is not an object'],
    ['a question id used twice', { ...good, questions: [good.questions[0], good.questions[0]] }, 'question id 1 is used twice'],
    ['an answer that is no text', { ...good, questions: [{ id: 1, categoryId: 2, title: '问' }] }, 'question 1 needs a title and a content'],
  ])('refuses %s', (_name, seed, complaint) => {
    expect(() => parseHelpSeed(seed)).toThrow(complaint)
  })

  it('accepts a well-formed seed', () => {
    expect(parseHelpSeed(good).questions).toHaveLength(1)
  })
})
