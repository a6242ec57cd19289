import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { createRequire } from 'node:module'
import type { ZxcvbnFactory } from '@zxcvbn-ts/core'
import { Messages } from './errors.js'

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 128
const SCRYPT_R = 8
const SCRYPT_P = 1
const KEY_LENGTH = 32
const SALT_BYTES = 16
/** Each hash at N=2^17 takes 128 MiB; this many at once bounds the memory a burst of sign-ins takes. */
export const SCRYPT_CONCURRENCY = 4

/** Lets at most `limit` tasks run at once; the rest wait in arrival order. */
export class Semaphore {
  private active = 0
  private readonly waiting: Array<() => void> = []

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    // A finishing task hands its slot straight to the next in line, so no newcomer slips in between.
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.active++
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }
}

export interface PasswordRecord {
  /** "scrypt$N$r$p$<key base64>": the cost travels with the hash, so it can be raised later. */
  hash: string
  /** base64 */
  salt: string
}

function derive(password: string, salt: Buffer, options: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>>): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave room above that, as the default limit (32 MiB) is too low.
  const maxmem = 256 * options.N * options.r + 1024 * 1024
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export class PasswordHasher {
  private readonly gate = new Semaphore(SCRYPT_CONCURRENCY)
  /**
   * A record that no password matches, at the current cost. Checking a sign-in against it when
   * there is no account (or no password) takes as long as a wrong password, so the answer's
   * time does not tell whether the name exists.
   */
  readonly decoy: PasswordRecord

  constructor(private readonly costN: number) {
    const key = randomBytes(KEY_LENGTH).toString('base64')
    this.decoy = { hash: `scrypt$${costN}$${SCRYPT_R}$${SCRYPT_P}$${key}`, salt: randomBytes(SALT_BYTES).toString('base64') }
  }

  hash(password: string): Promise<PasswordRecord> {
    const salt = randomBytes(SALT_BYTES)
    const options = { N: this.costN, r: SCRYPT_R, p: SCRYPT_P }
    return this.gate.run(async () => {
      const key = await derive(password, salt, options)
      return { hash: `scrypt$${options.N}$${options.r}$${options.p}$${key.toString('base64')}`, salt: salt.toString('base64') }
    })
  }

  /** False for a wrong password and for a record this service cannot read. */
  verify(password: string, record: PasswordRecord): Promise<boolean> {
    const parts = record.hash.split('$')
    if (parts.length !== 5 || parts[0] !== 'scrypt') return Promise.resolve(false)
    const [N, r, p] = parts.slice(1, 4).map(Number)
    const expected = Buffer.from(parts[4], 'base64')
    if (![N, r, p].every(Number.isInteger) || expected.length !== KEY_LENGTH) return Promise.resolve(false)
    return this.gate.run(async () => {
      const key = await derive(password, Buffer.from(record.salt, 'base64'), { N, r, p })
      return timingSafeEqual(key, expected)
    })
  }
}

/** Below this many guesses a password falls to a slow, throttled online attack (the estimator's score 0 and 1). */
export const GUESSES_ENOUGH = 1e6

/** Estimates how many guesses a password takes, from real frequency lists, keyboard walks, dates and repeats. */
export interface PasswordStrength {
  guesses(password: string): number
}

let estimator: ZxcvbnFactory | undefined
const shared: PasswordStrength = {
  guesses: (password) => buildEstimator().check(password).guesses,
}

const load = createRequire(import.meta.url)

/**
 * Its dictionaries take a few hundred milliseconds and some 40 MB to load: loaded and built once
 * per process, with the first new password rather than at start-up, as most processes never see one.
 */
function buildEstimator(): ZxcvbnFactory {
  if (estimator) return estimator
  const { ZxcvbnFactory: Factory } = load('@zxcvbn-ts/core') as typeof import('@zxcvbn-ts/core')
  const commonWords = load('@zxcvbn-ts/language-common') as typeof import('@zxcvbn-ts/language-common')
  const englishWords = load('@zxcvbn-ts/language-en') as typeof import('@zxcvbn-ts/language-en')
  estimator = new Factory({
    graphs: commonWords.adjacencyGraphs,
    dictionary: { ...commonWords.dictionary, ...englishWords.dictionary },
    maxLength: PASSWORD_MAX,
  })
  return estimator
}

/** The process's one estimator. */
export function loadPasswordStrength(): PasswordStrength {
  return shared
}

/** Why a new password is refused, or null when it is fine. No composition rules, on purpose. */
export function passwordProblem(password: string, strength: PasswordStrength): string | null {
  if (password === '') return Messages.PASSWORD_EMPTY
  const length = Array.from(password).length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return Messages.PASSWORD_LENGTH
  if (strength.guesses(password) < GUESSES_ENOUGH) return Messages.PASSWORD_COMMON
  return null
}
