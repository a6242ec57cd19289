import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext, Repos } from './context.js'
import { uniqueViolation } from './db.js'
import { agreementRequiredMessage, fail, loginLockedMessage, Messages } from './errors.js'
import { fileStoreOf, librarySettings, storedNamesOf } from './library/settings.js'
import { passwordProblem } from './password.js'
import { spendCode } from './codes.js'
import type { Member, NewMember } from './repos/members.js'
import { distributionOf } from './distribution/index.js'
import { Notices } from './notices.js'
import { replaceSession, storeReplacement, useSession, type ReplacedSession } from './session.js'

/**
 * Failed sign-ins within the window that lock one address out of one account. Guessing from
 * many addresses meets the higher cap of the account as a whole, which a single stranger
 * cannot reach, so nobody locks a member out from their own address.
 */
export const LOGIN_FAILURE_LIMIT = 10
/** ... that lock an address out of every account (one address trying many names). */
export const LOGIN_ADDRESS_FAILURE_LIMIT = 30
/** ... that lock an account for every address. */
export const LOGIN_ACCOUNT_FAILURE_LIMIT = 100
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000
const LOGIN_FAILURE_LIMITS = {
  perAccountAndIp: LOGIN_FAILURE_LIMIT,
  perIp: LOGIN_ADDRESS_FAILURE_LIMIT,
  perAccount: LOGIN_ACCOUNT_FAILURE_LIMIT,
}
export const RECOVERY_TTL_MS = 15 * 60 * 1000
/** Days between a deletion request and the deletion, during which the member may withdraw it. */
export const DELETE_GRACE_MS = 30 * 24 * 60 * 60 * 1000

/**
 * Names: 3 to 20 letters, digits, "_" or Chinese characters, not all digits (an all-digit name
 * would read as a phone number at login, where the name field also takes a phone or an e-mail).
 */
const USERNAME_CHARS = /^[A-Za-z0-9_\u4e00-\u9fff]+$/
const PHONE = /^1[3-9]\d{9}$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const EMAIL_MAX = 254

/** A site configuration switch; a missing key counts as off, as in the app. */
export function siteFlag(ctx: AppContext, key: string): boolean {
  return ctx.siteConfig[key] === true
}

export function checkUsername(raw: string): string {
  const name = raw.trim()
  if (name === '') throw fail(Messages.USERNAME_EMPTY)
  const length = Array.from(name).length
  if (length < 3 || length > 20) throw fail(Messages.USERNAME_LENGTH)
  if (!USERNAME_CHARS.test(name)) throw fail(Messages.USERNAME_CHARS)
  if (/^\d+$/.test(name)) throw fail(Messages.USERNAME_DIGITS)
  return name
}

export function checkPhone(raw: string): string {
  const phone = raw.trim()
  if (phone === '') throw fail(Messages.PHONE_EMPTY)
  if (!PHONE.test(phone)) throw fail(Messages.PHONE_INVALID)
  return phone
}

/** Addresses are kept in lower case, so one address is one target whatever its spelling. */
export function checkEmail(raw: string): string {
  const email = raw.trim().toLowerCase()
  if (email === '') throw fail(Messages.EMAIL_EMPTY)
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) throw fail(Messages.EMAIL_INVALID)
  return email
}

/** A new password and its repetition, by the password rules. */
export function checkNewPassword(ctx: AppContext, password: string, repeat: string): void {
  const problem = passwordProblem(password, ctx.passwordStrength)
  if (problem) throw fail(problem)
  if (password !== repeat) throw fail(Messages.PASSWORD_MISMATCH)
}

/** Registration needs the tick when the site shows a document to agree to. */
export function checkAgreement(ctx: AppContext, agreed: boolean | undefined): void {
  const titles: string[] = []
  if (siteFlag(ctx, 'Member_AgreementEnable')) titles.push(String(ctx.siteConfig.Member_AgreementTitle || '用户协议'))
  if (siteFlag(ctx, 'Member_PrivacyEnable')) titles.push(String(ctx.siteConfig.Member_PrivacyTitle || '隐私政策'))
  if (titles.length > 0 && agreed !== true) throw fail(agreementRequiredMessage(titles))
}

/** The member a login name stands for: an e-mail address, a phone number or a user name. */
export function findByLoginName(ctx: AppContext, name: string): Promise<Member | undefined> {
  if (name.includes('@')) return ctx.repos.members.findByEmail(name.toLowerCase())
  if (/^\d+$/.test(name)) return ctx.repos.members.findByPhone(name)
  return ctx.repos.members.findByUsername(name)
}

/** The key failed sign-ins count against: the member when there is one, else what was typed. */
export function failureAccount(member: Pick<Member, 'id'> | undefined, typed: string): string {
  return member ? `member:${member.id}` : `name:${typed.toLowerCase()}`
}

/**
 * Refuses while this address has too many recent failures on the account, or in all, or the
 * account has. repos: the transaction's, when the caller runs one.
 */
export async function checkNotLocked(ctx: AppContext, account: string, ip: string, repos: Repos = ctx.repos): Promise<void> {
  const now = ctx.clock.now()
  const until = await repos.loginFailures.lockedUntil(account, ip, now, LOGIN_FAILURE_LIMITS, LOGIN_FAILURE_WINDOW_MS)
  if (until !== null && until > now) throw fail(loginLockedMessage(Math.max(1, Math.ceil((until - now) / 60_000))))
}

export async function recordLoginFailure(ctx: AppContext, account: string, ip: string, repos: Repos = ctx.repos): Promise<void> {
  await repos.loginFailures.add(account, ip, ctx.clock.now(), LOGIN_FAILURE_WINDOW_MS)
}

/**
 * Checks the lock and counts the attempt as failed in one transaction, before the slow password
 * check: otherwise guesses sent all at once, to any process, would all pass the lock before any
 * of them is counted. A sign-in that succeeds clears the count of its address again (signIn).
 */
export async function claimLoginAttempt(ctx: AppContext, account: string, ip: string): Promise<void> {
  await ctx.transaction(async (repos) => {
    await repos.loginFailures.countAlone()
    await checkNotLocked(ctx, account, ip, repos)
    await recordLoginFailure(ctx, account, ip, repos)
  })
}

/**
 * The database half of a sign-in, for a caller's transaction (repos): hand the result to
 * useSession once it has committed, as a transaction may run more than once.
 */
export async function storeSignIn(ctx: AppContext, request: FastifyRequest, memberId: number, repos: Repos): Promise<ReplacedSession> {
  await repos.loginFailures.clearFrom(`member:${memberId}`, request.ip)
  return storeReplacement(ctx, request, memberId, repos.sessions)
}

/** Signs the member in on a new session with a new token; the caller's old token stops working. */
export async function signIn(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, memberId: number): Promise<void> {
  useSession(ctx, request, reply, await storeSignIn(ctx, request, memberId, ctx.repos))
}

/** Ends the caller's session and hands out a fresh anonymous token. */
export async function signOut(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await replaceSession(ctx, request, reply, null)
}

/** The message for the unique columns that refused a new member's value. */
function takenMessage(columns: string[]): string {
  if (columns.includes('phone')) return Messages.PHONE_TAKEN
  if (columns.includes('email')) return Messages.EMAIL_TAKEN
  return Messages.USERNAME_TAKEN
}

/**
 * Opens the account and spends the codes that proved its phone or e-mail, all or nothing; a
 * distributor's link the registering session followed makes the new member that distributor's.
 */
export async function createMember(ctx: AppContext, member: Omit<NewMember, 'now'>, codeIds: number[], sessionId = 0): Promise<number> {
  try {
    return await ctx.transaction(async (repos, tx) => {
      for (const id of codeIds) await spendCode(ctx, id, repos)
      const now = ctx.clock.now()
      const memberId = await repos.members.create({ ...member, now })
      await Notices.welcome(repos, memberId, now, ctx)
      const link = sessionId ? await repos.sessionEntries.get(sessionId, 'MemberDistribution') : undefined
      if (typeof link?.distributorCode === 'string') await distributionOf(ctx).attach(tx, memberId, link.distributorCode, now)
      return memberId
    })
  } catch (err) {
    // Someone took the name, number or address while this request was hashing the password.
    const columns = uniqueViolation(err)
    if (columns) throw fail(takenMessage(columns))
    throw err
  }
}

/** "2025-03-09 14:05", in the service's time zone. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Carries out deletions that have fallen due: the member, their sessions and what belongs to them. */
export async function purgeDueAccounts(ctx: AppContext): Promise<number> {
  const due = await ctx.repos.members.dueForDeletion(ctx.clock.now())
  let count = 0
  const library = fileStoreOf(librarySettings(ctx.settings), ctx.settings.dataDir, ctx.db)
  for (const id of due) {
    // The records go with the member by their foreign keys; a storage folder keeps the bytes apart.
    const pictures = await storedNamesOf(ctx.db, id)
    const purged = await ctx.transaction(async (repos) => {
      // The member may have withdrawn the request since it was listed.
      if (!(await repos.members.isDueForDeletion(id, ctx.clock.now()))) return false
      // Codes and messages name the phone or e-mail, not the member, so no foreign key takes them.
      const member = await repos.members.findById(id)
      for (const target of [member?.phone, member?.email]) {
        if (!target) continue
        await repos.outbox.deleteForTarget(target)
        await repos.verifyCodes.deleteForTarget(target)
      }
      await repos.sessions.endAllOfMember(id)
      await repos.loginFailures.clear(`member:${id}`)
      await repos.members.delete(id)
      return true
    })
    if (!purged) continue
    count++
    await library.remove(pictures)
  }
  return count
}
