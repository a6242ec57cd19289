/*
 * Runs one suite of cases twice, once for binding a phone number and once for binding an e-mail
 * address, against a service whose clock the tests move by hand. A typical case solves a captcha,
 * has a code sent, reads that code back through the test outbox, submits it and then checks which
 * contact the member's configuration shows. The service, the clock and one counter are shared by
 * the cases, so they take fresh targets and usernames instead of resetting anything themselves.
 */
import { describe, expect, it } from 'vitest'
import { CODE_TTL_MS, SEND_LIMITS } from '../../codes.js'
import { fakeClock, insertMember, makeDataDir, memberCaller, openDb, post, removeDataDir, startServer, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const clock = fakeClock()
const service = serviceFixture({ settings: { testHooks: true }, deps: { clock } })
/**
 * Feeds the phone numbers, addresses and usernames alike and is never reset, so no generated value
 * comes up twice in this file.
 */
let serial = 0

/**
 * A captcha has to be requested before its answer can be read, and the purpose must be the one the
 * send route verifies against.
 */
async function captcha(call: Caller): Promise<string> {
  expect((await call('member_profile/captcha')).code).toBe(0)
  return (await call('__test/captcha', { purpose: 'member_profile' })).data.answer
}

/** The codes delivered to a target, newest first, whoever asked for them. */
async function delivered(target: string): Promise<{ code: string; purpose: string }[]> {
  return (await post(service.app, '__test/outbox', { target })).data.list
}

/**
 * The flags and fields match the route's own table, while the messages are spelled out so that a
 * changed wording fails here.
 */
const KINDS = [
  {
    field: 'phone',
    // Padding keeps the number at 11 digits: a serial of 7 gives 13900000007. That holds up to
    // 9999.
    fresh: () => `1390000${String(++serial).padStart(4, '0')}`,
    invalid: '1234',
    sent: '短信验证码已发送',
    doing: '绑定手机',
    wrongCode: '短信验证码错误',
    same: '该手机号已绑定当前账号',
    taken: '该手机号已被其他账号使用',
    badFormat: '手机号格式不正确',
    disabled: { flag: 'Member_ProfilePhoneEnable', msg: '暂未开放绑定手机' },
  },
  {
    field: 'email',
    fresh: () => `binder${++serial}@example.com`,
    invalid: 'not-an-address',
    sent: '邮件验证码已发送',
    doing: '绑定邮箱',
    wrongCode: '邮箱验证码错误',
    same: '该邮箱已绑定当前账号',
    taken: '该邮箱已被其他账号使用',
    badFormat: '邮箱格式不正确',
    disabled: { flag: 'Member_ProfileEmailEnable', msg: '暂未开放绑定邮箱' },
  },
] as const

describe.each(KINDS)('binding the $field', (kind) => {
  const sendPath = `member_profile/${kind.field}_verify`
  const submitPath = `member_profile/${kind.field}`
  // Solves a new captcha for each send. The route verifies it before looking at who owns the
  // target, so a refusal for a taken or already bound target is reached only with a right answer.
  const send = async (call: Caller, target: string) => call(sendPath, { target, captcha: await captcha(call) })
  // The captcha stays empty because the submit route never reads it; the code is the proof there.
  const submit = (call: Caller, target: string, verify: string) => call(submitPath, { [kind.field]: target, verify, captcha: '' })
  // Reads the binding back through the member's own configuration, where an unbound contact
  // appears as an empty string.
  const shown = async (call: Caller) => (await call('lavlog_mobile/config_app')).data.user[kind.field]
  const member = (fields: Record<string, string> = {}) => service.member({ username: `binder_${++serial}`, ...fields })

  it('sends a code to the new target and binds it with that code, once', async () => {
    // The member starts with another contact already bound, so this covers replacing one as well
    // as adding one.
    const call = await member({ [kind.field]: kind.fresh() })
    const target = kind.fresh()
    expect(await send(call, target)).toMatchObject({ code: 0, msg: kind.sent })
    const [sent] = await delivered(target)
    expect(sent).toMatchObject({ purpose: `profile_${kind.field}` })
    expect(sent.code).toMatch(/^\d{6}$/)
    const { body } = (await service.db.get<{ body: string }>('SELECT body FROM outbox WHERE target = ? ORDER BY id DESC', [target]))!
    expect(body).toBe(`【Stoolnote】您正在${kind.doing}，验证码 ${sent.code}，10分钟内有效。如非本人操作，请忽略。`)
    // the captcha went with the send; the code stands for it now
    expect(await submit(call, target, sent.code)).toMatchObject({ code: 0, msg: '', data: null })
    expect(await shown(call)).toBe(target)
    // The target is now the member's own, yet the answer is about the code: the route checks the
    // code before it compares targets, and a spent code no longer counts.
    expect(await submit(call, target, sent.code)).toMatchObject({ code: -1, msg: '验证码已失效，请重新获取' })
  })

  it.each([
    ['no captcha', '', 1002, '请输入图片验证码'],
    ['a wrong captcha', 'WRONG', 1002, '图片验证码错误'],
  ])('refuses to send with %s', async (_case, typed, code, msg) => {
    const call = await member()
    // A real captcha is waiting for this session, so the refusal is down to what was typed.
    await captcha(call)
    const target = kind.fresh()
    expect(await call(sendPath, { target, captcha: typed })).toMatchObject({ code, msg })
    expect(await delivered(target)).toEqual([])
  })

  it('refuses to send to a malformed target, one in use by another member, or the one already bound', async () => {
    const own = kind.fresh()
    const call = await member({ [kind.field]: own })
    const used = kind.fresh()
    await member({ [kind.field]: used })
    expect(await send(call, kind.invalid)).toMatchObject({ code: -1, msg: kind.badFormat })
    // The member's own contact is compared before any owner is looked up, which is why the two
    // targets get different messages. The empty outbox shows that the refusal came before sending.
    for (const [target, msg] of [
      [used, kind.taken],
      [own, kind.same],
    ]) {
      expect(await send(call, target)).toMatchObject({ code: -1, msg })
      expect(await delivered(target)).toEqual([])
    }
  })

  it('sends to one target no more than once a minute', async () => {
    const call = await member()
    const target = kind.fresh()
    expect((await send(call, target)).code).toBe(0)
    expect(await send(call, target)).toMatchObject({ code: -1, msg: '发送过于频繁，请稍后再试' })
    // Advancing by exactly the gap is enough, so the limit ends at that moment and not just after
    // it.
    clock.advance(SEND_LIMITS.gapMs)
    expect((await send(call, target)).code).toBe(0)
  })

  it('refuses a wrong code, an expired code and a code sent for another target or member', async () => {
    const call = await member()
    const target = kind.fresh()
    await send(call, target)
    const [{ code }] = await delivered(target)
    // A fixed wrong code could happen to be the real one, so 000000 gives way to 111111 in that
    // case.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await submit(call, target, wrong)).toMatchObject({ code: -1, msg: kind.wrongCode })
    // a code proves only the target it went to
    expect(await submit(call, kind.fresh(), code)).toMatchObject({ code: -1, msg: '验证码已失效，请重新获取' })
    // nor can another member use it, even knowing it
    const intruder = await member()
    // Codes are looked up by session, and the intruder's session has none for this target, so the
    // right digits get the same answer as a lapsed code.
    expect(await submit(intruder, target, code)).toMatchObject({ code: -1, msg: '验证码已失效，请重新获取' })
    expect(await shown(intruder)).toBe('')
    // A code is already dead once its full lifetime has passed; the boundary itself counts as
    // expired.
    clock.advance(CODE_TTL_MS)
    expect(await submit(call, target, code)).toMatchObject({ code: -1, msg: '验证码已失效，请重新获取' })
    expect(await shown(call)).toBe('')
  })

  it('refuses a target another member bound after the code was sent', async () => {
    const [first, second] = [await member(), await member()]
    const target = kind.fresh()
    await send(first, target)
    const [{ code: firstCode }] = await delivered(target)
    // Without this wait the second send to the same target would be refused as too frequent. The
    // first code outlives the wait.
    clock.advance(SEND_LIMITS.gapMs)
    await send(second, target)
    const [{ code: secondCode }] = await delivered(target)
    expect((await submit(second, target, secondCode)).code).toBe(0)
    // The first member's code still passes its check; it is the ownership check after it that
    // refuses, now that the second member holds the target.
    expect(await submit(first, target, firstCode)).toMatchObject({ code: -1, msg: kind.taken })
    expect(await shown(first)).toBe('')
    expect(await shown(second)).toBe(target)
  })

  it('answers a clash at the unique index with the same refusal', async () => {
    const call = await member()
    const target = kind.fresh()
    await send(call, target)
    const [{ code }] = await delivered(target)
    // a closed account still holds the target in its row, out of the lookups' sight
    await insertMember(service.db, { [kind.field]: target, deletedAt: clock.now() })
    // The ownership check finds nobody here, so the write goes ahead and hits the unique index.
    // The route turns that error into the ordinary message instead of letting it surface as a
    // failure.
    expect(await submit(call, target, code)).toMatchObject({ code: -1, msg: kind.taken })
    expect(await shown(call)).toBe('')
  })

  it('asks a visitor to sign in first', async () => {
    for (const [path, body] of [
      [sendPath, { target: kind.fresh(), captcha: 'ABCD' }],
      [submitPath, { [kind.field]: kind.fresh(), verify: '123456' }],
    ] as const) {
      // Both bodies fit their schemas, so the request gets as far as the sign-in check, which runs
      // before the captcha or the code is examined.
      expect(await post(service.app, path, body)).toMatchObject({ code: 1001, msg: '请先登录' })
    }
  })

  it('is refused while the site hides the row', async () => {
    const dir = await makeDataDir()
    // The switch is part of the configuration a server starts with, so this case needs its own
    // server and data directory.
    const off = await startServer(dir, { testHooks: true, siteConfig: { [kind.disabled.flag]: false } })
    const db = await openDb(dir)
    try {
      const call = await memberCaller(off, db)
      // The caller is signed in because that check comes first. The made-up captcha and code do no
      // harm: the switch is tested before either is looked at.
      expect(await call(sendPath, { target: kind.fresh(), captcha: 'ABCD' })).toMatchObject({ code: -1, msg: kind.disabled.msg })
      expect(await call(submitPath, { [kind.field]: kind.fresh(), verify: '123456' })).toMatchObject({ code: -1, msg: kind.disabled.msg })
    } finally {
      // The database and the server are closed before the directory they work in is removed, even
      // when an expectation fails.
      await db.close()
      await off.close()
      await removeDataDir(dir)
    }
  })
})
