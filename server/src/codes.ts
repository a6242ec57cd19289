import { randomInt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { AppContext, Repos } from './context.js'
import { fail, Messages } from './errors.js'
import { sha256 } from './human-check.js'
import { maskTarget, type Channel } from './notifier.js'

export const CODE_TTL_MS = 10 * 60 * 1000
/** Per target; the limits per client address and for the service come from the settings, per hour. */
export const SEND_LIMITS = { gapMs: 60 * 1000, perWindow: 5, windowMs: 60 * 60 * 1000 }
/** A code is void after this many wrong tries, so six digits cannot be guessed in its lifetime. */
export const MAX_CODE_ATTEMPTS = 5

export type CodePurpose = 'login_phone' | 'register' | 'retrieve' | 'profile_phone' | 'profile_email' | 'oauth_bind'

/** Where a code goes and what it may be used for; it only works in the session that asked for it. */
export interface CodeTarget {
  channel: Channel
  target: string
  purpose: CodePurpose
}

const codeHash = (t: CodeTarget, code: string) => sha256(`code:${t.channel}:${t.target}:${t.purpose}:${code}`)

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

const LIMIT_MESSAGES = {
  target: Messages.SEND_TOO_OFTEN,
  address: Messages.SEND_ADDRESS_LIMIT,
  total: Messages.SEND_TOTAL_LIMIT,
} as const

/**
 * Sends a new code, for the session of the request, unless the target was sent one too
 * recently or too often, or the asking address or the whole service has had too many.
 */
export async function sendCode(ctx: AppContext, request: FastifyRequest, to: CodeTarget): Promise<string> {
  if (!ctx.notifier) throw fail(Messages.SEND_UNAVAILABLE)
  const log = request.log
  const sessionId = await request.session.store()
  const code = newCode()
  const now = ctx.clock.now()
  const limits = { ...SEND_LIMITS, perAddress: ctx.settings.codesPerAddressPerHour, total: ctx.settings.codesPerHour }
  const issued = await ctx.repos.verifyCodes.issue(
    { sessionId, ...to, ip: request.ip, codeHash: codeHash(to, code), now, expiresAt: now + CODE_TTL_MS },
    limits,
  )
  if (!issued.ok) {
    // Every SMS is paid for: the operator should hear when the service-wide cap holds codes back.
    if (issued.limit === 'total') log.warn({ codesPerHour: limits.total }, 'hourly code limit of the service reached')
    throw fail(LIMIT_MESSAGES[issued.limit])
  }
  try {
    await ctx.notifier.send({ ...to, code, sessionId })
  } catch (err) {
    // The code never arrived: void it, but let it count against the limits all the same.
    await ctx.repos.verifyCodes.use(issued.id, now)
    // Only the message, and even that may quote the request: take the code and the target out.
    const reason = String((err as Error)?.message ?? err).split(code).join('******').split(to.target).join(maskTarget(to.target))
    log.error({ channel: to.channel, target: maskTarget(to.target), reason: reason.slice(0, 200) }, 'code delivery failed')
    throw fail(Messages.SEND_FAILED)
  }
  return to.channel === 'sms' ? Messages.SMS_SENT : Messages.EMAIL_SENT
}

/**
 * Checks a typed code against the newest one sent to the target in this session, and answers
 * its id for spending. A wrong code counts towards voiding it; the try is counted before the
 * comparison, so that guesses sent all at once (to any process) get no more tries between them.
 */
export async function checkCode(ctx: AppContext, sessionId: number, to: CodeTarget, typed: string): Promise<number> {
  const sms = to.channel === 'sms'
  const code = typed.trim()
  if (code === '') throw fail(sms ? Messages.SMS_CODE_EMPTY : Messages.EMAIL_CODE_EMPTY)
  const codes = ctx.repos.verifyCodes
  const row = await codes.latest({ sessionId, ...to })
  if (!row || row.usedAt !== null || row.expiresAt <= ctx.clock.now()) throw fail(Messages.CODE_EXPIRED)
  if (row.attempts >= MAX_CODE_ATTEMPTS || !(await codes.claimAttempt(row.id, MAX_CODE_ATTEMPTS))) throw fail(Messages.CODE_TOO_MANY_TRIES)
  if (row.codeHash !== codeHash(to, code)) throw fail(sms ? Messages.SMS_CODE_WRONG : Messages.EMAIL_CODE_WRONG)
  await codes.refundAttempt(row.id)
  return Number(row.id)
}

/** Spends a checked code, with the repositories of the transaction that acts on it. */
export async function spendCode(ctx: AppContext, id: number, repos: Repos): Promise<void> {
  if (!(await repos.verifyCodes.use(id, ctx.clock.now()))) throw fail(Messages.CODE_EXPIRED)
}
