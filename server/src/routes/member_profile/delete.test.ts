/*
 * Follows an account from the deletion request through the grace period to its withdrawal or
 * removal. Requests go through the routes with a test client, while the tests move the clock and
 * call the purge themselves, so nothing depends on real time or a background loop. The purge
 * answers with the number of accounts it removed, and the tests compare that number exactly, so no
 * other account may be due at that moment.
 */
import { describe, expect, it } from 'vitest'
import { DELETE_GRACE_MS, formatTime, purgeDueAccounts } from '../../accounts.js'
import { createEngine } from '../../analysis/engine.js'
import { AnalysisWorker } from '../../analysis/worker.js'
import { formatDateTime } from '../lavlog/local-time.js'
import { Client } from '../../test/client.js'
import { fakeClock, makeDataDir, post, removeDataDir, startServer } from '../../test/helpers.js'
import { testEngine } from '../../test/engine.js'
import { serviceFixture } from '../../test/service.js'

/**
 * Date.UTC counts months from zero, so the 2 means March.
 */
const clock = fakeClock(Date.UTC(2025, 2, 9, 6, 30))
// phone and e-mail on the registration form, and no worker loop: a test runs the worker itself
const service = serviceFixture({
  settings: { testHooks: true, analysisPollMs: 0, siteConfig: { registerPhoneEnable: true, registerEmailEnable: true } },
  deps: { clock },
})
/**
 * Keeps the generated usernames apart, since the cases share one service.
 */
let serial = 0

/**
 * Creates a new member through the registration form and logs in, so the returned client carries a
 * live session. It shares only its name with the helper the profile routes use, which takes a
 * context and a request.
 */
async function signedInMember(): Promise<{ client: Client; username: string }> {
  const username = `leaving_${++serial}`
  const client = new Client(service.app)
  await client.register(username, 'time to go now')
  await client.login(username, 'time to go now')
  return { client, username }
}

describe('account deletion', () => {
  it('needs a signed-in member', async () => {
    for (const path of ['member_profile/delete_info', 'member_profile/delete', 'member_profile/delete_revert']) {
      // The tick is sent along so that the missing session is the only reason left to refuse.
      expect(await post(service.app, path, { agree: 'yes' })).toMatchObject({ code: 1001, msg: '请先登录' })
    }
  })

  it('is requested with the tick, shows its date, and is withdrawn', async () => {
    const { client } = await signedInMember()
    // Taken before the clock moves, so it equals the moment of registration. The account must go
    // on showing it whatever happens to the deletion date.
    const registered = formatTime(clock.now())
    expect(await client.post('member_profile/delete_info')).toMatchObject({ code: 0, data: { deleteAtTime: null, registerTime: registered } })
    expect(await client.post('member_profile/delete', { agree: 'no' })).toMatchObject({ code: -1, msg: '请先同意注销账号协议' })
    expect(await client.post('member_profile/delete', { agree: 'yes' })).toMatchObject({ code: 0 })
    // The grace period runs from the accepted request, and the clock has not been moved since, so
    // the date can be worked out here and compared again later.
    const due = formatTime(clock.now() + DELETE_GRACE_MS)
    expect((await client.post('member_profile/delete_info')).data).toEqual({ deleteAtTime: due, registerTime: registered })
    // asking again does not move the date
    clock.advance(60_000)
    // If this second request restarted the period, the date would land one minute after the first
    // one.
    await client.post('member_profile/delete', { agree: 'yes' })
    expect((await client.post('member_profile/delete_info')).data.deleteAtTime).toBe(due)
    expect(await client.post('member_profile/delete_revert')).toMatchObject({ code: 0 })
    expect((await client.post('member_profile/delete_info')).data.deleteAtTime).toBeNull()
  })

  it('leaves the member signed in until the day, then removes the account', async () => {
    const { client, username } = await signedInMember()
    await client.post('member_profile/delete', { agree: 'yes' })
    // Stops one minute short of the grace period, where nothing may be purged yet. The further
    // 60,000 ms below reach it exactly, and that is already enough for the account to be due.
    clock.advance(DELETE_GRACE_MS - 60_000)
    expect(await purgeDueAccounts(service.app.ctx)).toBe(0)
    // The answer is the member's id, or 0 when the session belongs to nobody, as it does after the
    // purge.
    expect(await client.whoami()).toBeGreaterThan(0)
    clock.advance(60_000)
    expect(await purgeDueAccounts(service.app.ctx)).toBe(1)
    expect(await client.whoami()).toBe(0)
    // The row itself has to be gone and not merely marked as deleted, which is what lets the
    // username be registered again.
    expect(await service.db.get('SELECT 1 AS found FROM members WHERE username = ?', [username])).toBeUndefined()
    // the name is free again
    expect((await new Client(service.app).register(username, 'a new beginning')).code).toBe(0)
  })

  it('removes the diary and every row naming the phone or e-mail', async () => {
    const phone = '13911112222'
    const email = 'leaver@example.com'
    const client = new Client(service.app)
    // Both codes are sent before the member exists, so these rows can be traced to the person only
    // by phone number or address, not by a member id.
    await client.sendCode('register_phone_verify', 'register_captcha', phone)
    await client.sendCode('register_email_verify', 'register_captcha', email)
    const password = 'time to go now'
    const registered = await client.post('register', {
      agreement: true,
      username: 'leaving_all',
      password,
      passwordRepeat: password,
      phone,
      phoneVerify: await client.lastCode(phone),
      email,
      emailVerify: await client.lastCode(email),
    })
    expect(registered.code).toBe(0)
    await client.login('leaving_all', password)
    const memberId = await client.whoami()
    // The route is given seconds while the clock counts milliseconds, hence the division.
    await client.post('lavlog/member/start', { timestamp: clock.now() / 1000 })
    const { record } = (await client.post('lavlog/record/submit', { startTime: formatDateTime(clock.now()), duration: 90 })).data
    await client.post('lavlog/member/start', { timestamp: clock.now() / 1000 })
    await client.post('lavlog/member/setting', { gender: 'female', bodyHeight: 160, bodyWeight: 50, bodyBirthday: '1990-01-01' })
    await client.post('lavlog/record_result/request', { id: record.id })
    // Polling is set to 0 for this service, so the requested analysis waits until the worker is
    // run by hand. The 1 confirms that it took the job, without which the analysis table could
    // stay empty.
    expect(await new AnalysisWorker(service.app.ctx, createEngine('rules'), service.app.log).runOnce()).toBe(1)
    await client.post('member_profile/delete', { agree: 'yes' })

    const byMember = ['records', 'record_days', 'record_totals', 'visits', 'record_analyses', 'analysis_jobs', 'member_awards', 'sessions']
    // The table name and condition are put straight into the SQL, because a table name cannot be a
    // bound parameter. Pass only constants from this test there and hand values over as params.
    // Number() gives a plain number whatever type the driver returns for the count.
    const count = async (table: string, where: string, ...params: unknown[]) =>
      Number((await service.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params))!.n)
    // the fixture really holds what the deletion must remove
    for (const table of byMember) expect(await count(table, 'member_id = ?', memberId), table).toBeGreaterThan(0)
    // Two rows in each table: one for the phone number and one for the address.
    for (const table of ['outbox', 'verify_codes']) expect(await count(table, 'target IN (?, ?)', phone, email), table).toBe(2)

    clock.advance(DELETE_GRACE_MS)
    expect(await purgeDueAccounts(service.app.ctx)).toBe(1)
    // The table name given to expect is shown on failure, so a forgotten table can be told from
    // the others in the loop.
    for (const table of [...byMember, 'record_weights', 'recoveries']) expect(await count(table, 'member_id = ?', memberId), table).toBe(0)
    for (const table of ['outbox', 'verify_codes']) expect(await count(table, 'target IN (?, ?)', phone, email), table).toBe(0)
  })

  // On SQLite a query outside a transaction runs at once, so the withdrawal lands exactly between
  // the purge's list and its deletion, as it may from another process on either engine.
  it.runIf(testEngine() === 'sqlite')('keeps an account withdrawn while the purge was under way', async () => {
    const { client } = await signedInMember()
    await client.post('member_profile/delete', { agree: 'yes' })
    const memberId = await client.whoami()
    clock.advance(DELETE_GRACE_MS)
    // Deliberately not awaited: the purge must have started but not finished when the withdrawal
    // is written. Awaiting it here would remove the account first and leave nothing to withdraw.
    const purging = purgeDueAccounts(service.app.ctx)
    await service.app.ctx.repos.members.setDeleteAt(memberId, null, clock.now())
    await purging
    // Comparing the whole row shows two things at once: the account survived, and its date stayed
    // cleared. The purge therefore cannot rely on its earlier list alone when it deletes.
    expect(await service.db.get('SELECT delete_at FROM members WHERE id = ?', [memberId])).toEqual({ delete_at: null })
  })

  it('is refused when the site turns deletion off', async () => {
    const dir = await makeDataDir()
    // The switch is given when a server starts, so this case runs one of its own beside the shared
    // service.
    const off = await startServer(dir, { testHooks: true, siteConfig: { Member_DeleteEnable: false } })
    try {
      const client = new Client(off)
      await client.register('cannot_leave', 'staying forever ok')
      await client.login('cannot_leave', 'staying forever ok')
      // The member is signed in and the tick is set, so the site's switch is the only thing left
      // to refuse the request.
      expect(await client.post('member_profile/delete', { agree: 'yes' })).toMatchObject({ code: -1, msg: '暂未开放注销账号' })
    } finally {
      // The server is closed first, so it is no longer using the directory when that is removed.
      await off.close()
      await removeDataDir(dir)
    }
  })
})
