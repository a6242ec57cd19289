import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { drawCaptcha, newCaptchaText, pngDataUrl } from './captcha-image.js'
import type { AppContext } from './context.js'
import { captchaError, Messages } from './errors.js'

export const CAPTCHA_TTL_MS = 5 * 60 * 1000
/** How long a passed online captcha, or the page's challenge, stays usable. */
export const QELVO_KEY_TTL_MS = 10 * 60 * 1000
export const QELVO_CHALLENGE_TTL_MS = 10 * 60 * 1000

export type CaptchaPurpose = 'login' | 'login_phone' | 'register' | 'retrieve' | 'member_profile' | 'oauth_bind' | 'image'

/** The API path of each picture and the form it guards. */
export const CAPTCHA_PATHS: Record<string, CaptchaPurpose> = {
  login_captcha: 'login',
  login_phone_captcha: 'login_phone',
  register_captcha: 'register',
  retrieve_captcha: 'retrieve',
  'member_profile/captcha': 'member_profile',
  'oauth/bind_captcha': 'oauth_bind',
  'captcha/image': 'image',
}

export const CAPTCHA_PURPOSES = [...new Set(Object.values(CAPTCHA_PATHS))]

/** What a form sends to prove a person is at work: the picture's text or an online captcha key. */
export interface HumanProof {
  captcha?: string
  captchaKey?: string
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Answers compare without regard to case or surrounding blanks. */
const answerHash = (answer: string) => sha256('captcha:' + answer.trim().toUpperCase())

/** The site configuration picks the online captcha for the login and the registration forms only. */
export function usesOnlineCaptcha(ctx: AppContext, purpose: CaptchaPurpose): boolean {
  const key = purpose === 'login' || purpose === 'login_phone' ? 'loginCaptchaProvider' : purpose === 'register' ? 'Member_RegisterCaptchaProvider' : null
  return key !== null && ctx.siteConfig[key] === 'qelvo'
}

/** Draws a new picture for the session's form, replacing the one shown before. */
export async function issueCaptcha(ctx: AppContext, sessionId: number, purpose: CaptchaPurpose): Promise<string> {
  const text = newCaptchaText()
  const now = ctx.clock.now()
  await ctx.repos.captchas.put({
    sessionId,
    purpose,
    answerHash: answerHash(text),
    testAnswer: ctx.settings.testHooks ? text : null,
    now,
    expiresAt: now + CAPTCHA_TTL_MS,
  })
  return pngDataUrl(drawCaptcha(text))
}

/** Checks the typed text and spends the picture, right or wrong. */
async function spendImageCaptcha(ctx: AppContext, sessionId: number, purpose: CaptchaPurpose, text: string): Promise<void> {
  if (text.trim() === '') throw captchaError(Messages.CAPTCHA_EMPTY)
  const row = await ctx.repos.captchas.take(sessionId, purpose)
  if (!row || row.expiresAt <= ctx.clock.now()) throw captchaError(Messages.CAPTCHA_EXPIRED)
  if (!sameHash(row.answerHash, answerHash(text))) throw captchaError(Messages.CAPTCHA_WRONG)
}

/**
 * Checks the typed text; a right answer stays for the form's submit, a wrong one is spent. The
 * check and the spending are one statement: otherwise guesses sent all at once would all be
 * compared with one picture before any of them spent it.
 */
async function precheckImageCaptcha(ctx: AppContext, sessionId: number, purpose: CaptchaPurpose, text: string): Promise<void> {
  if (text.trim() === '') throw captchaError(Messages.CAPTCHA_EMPTY)
  const now = ctx.clock.now()
  const dropped = await ctx.repos.captchas.dropUnlessAnswer(sessionId, purpose, answerHash(text), now)
  if (dropped) throw captchaError(dropped.expiresAt <= now ? Messages.CAPTCHA_EXPIRED : Messages.CAPTCHA_WRONG)
  const row = await ctx.repos.captchas.peek(sessionId, purpose)
  if (!row || row.expiresAt <= now) throw captchaError(Messages.CAPTCHA_EXPIRED)
}

/** A live key the session may use: one nobody has claimed yet, or one its own pre-check claimed. */
async function usableKey(ctx: AppContext, sessionId: number, key: string) {
  const row = await ctx.repos.qelvo.liveKey(sha256(key), ctx.clock.now())
  if (!row || (row.sessionId !== null && row.sessionId !== sessionId)) throw captchaError(Messages.QELVO_INVALID)
  return row
}

/**
 * Spends an online captcha key: the one the form sent, or else the one the session's pre-check
 * claimed for this form (the registration form sends its key only to the pre-check).
 */
async function spendQelvoKey(ctx: AppContext, sessionId: number, purpose: CaptchaPurpose, key: string): Promise<void> {
  const row = key !== '' ? await usableKey(ctx, sessionId, key) : await ctx.repos.qelvo.boundKey(sessionId, purpose, ctx.clock.now())
  if (!row) throw captchaError(Messages.QELVO_REQUIRED)
  // Spent only if still free or this session's: another session may have claimed it meanwhile.
  if (!(await ctx.repos.qelvo.spend(row.keyHash, sessionId, ctx.clock.now()))) throw captchaError(Messages.QELVO_INVALID)
}

/** The human check of a form's submit or code send: throws code 1002 unless it passes; spends the proof. */
export async function verifyHuman(ctx: AppContext, sessionId: number, purpose: CaptchaPurpose, proof: HumanProof): Promise<void> {
  if (usesOnlineCaptcha(ctx, purpose)) await spendQelvoKey(ctx, sessionId, purpose, proof.captchaKey ?? '')
  else await spendImageCaptcha(ctx, sessionId, purpose, proof.captcha ?? '')
}

/**
 * The pre-check while a form is being filled in: a right picture text is kept for the submit;
 * an online captcha key is claimed for this session and form, to be spent by the submit.
 */
export async function precheckHuman(
  ctx: AppContext,
  sessionId: number,
  purpose: CaptchaPurpose,
  proof: HumanProof,
  // a visitor's session is stored only once it has a key to hold
  storedSessionId: () => Promise<number> = () => Promise.resolve(sessionId),
): Promise<void> {
  if (!usesOnlineCaptcha(ctx, purpose)) return precheckImageCaptcha(ctx, sessionId, purpose, proof.captcha ?? '')
  const key = proof.captchaKey ?? ''
  if (key === '') {
    if (!(await ctx.repos.qelvo.boundKey(sessionId, purpose, ctx.clock.now()))) throw captchaError(Messages.QELVO_REQUIRED)
    return
  }
  const { keyHash } = await usableKey(ctx, sessionId, key)
  // Claimed in one statement: of two sessions pre-checking one key at once, one only gets it.
  if (!(await ctx.repos.qelvo.bind(keyHash, await storedSessionId(), purpose, ctx.clock.now()))) throw captchaError(Messages.QELVO_INVALID)
}

/** The one-time challenge the captcha page carries; the page trades it for a key once passed. */
export async function issueQelvoChallenge(ctx: AppContext): Promise<string> {
  const challenge = randomBytes(24).toString('base64url')
  await ctx.repos.qelvo.addChallenge(sha256(challenge), ctx.clock.now(), QELVO_CHALLENGE_TTL_MS)
  return challenge
}

/** A key for a spent challenge; null when the challenge is unknown, spent or expired. */
export async function redeemQelvoChallenge(ctx: AppContext, challenge: string): Promise<string | null> {
  const key = randomBytes(24).toString('base64url')
  return (await ctx.repos.qelvo.redeemChallenge(sha256(challenge), sha256(key), ctx.clock.now(), QELVO_KEY_TTL_MS)) ? key : null
}

/** A fresh key without the page, for the browser tests' hook. */
export async function newQelvoKey(ctx: AppContext): Promise<string> {
  const key = randomBytes(24).toString('base64url')
  await ctx.repos.qelvo.addKey(sha256(key), ctx.clock.now(), QELVO_KEY_TTL_MS)
  return key
}
