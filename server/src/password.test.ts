import { describe, expect, it } from 'vitest'
import { loadPasswordStrength, PasswordHasher, passwordProblem, SCRYPT_CONCURRENCY, Semaphore } from './password.js'
import { DEFAULT_SCRYPT_N } from './settings.js'

describe('password hashing', () => {
  it('hashes at the real cost, N = 2^17, and verifies', async () => {
    const hasher = new PasswordHasher(DEFAULT_SCRYPT_N)
    const record = await hasher.hash('the real thing')
    expect(record.hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{43}=$/)
    expect(await hasher.verify('the real thing', record)).toBe(true)
    expect(await hasher.verify('the real thinG', record)).toBe(false)
    // three hashes at the real cost take seconds on a machine busy with the rest of the suite
  }, 30_000)

  it('verifies a hash made at another cost, as the cost travels with it', async () => {
    const record = await new PasswordHasher(1024).hash('cheap in tests')
    expect(await new PasswordHasher(4096).verify('cheap in tests', record)).toBe(true)
  })

  it('says no to a record it cannot read', async () => {
    const hasher = new PasswordHasher(1024)
    for (const hash of ['', 'plain', 'scrypt$x$8$1$AAAA', 'bcrypt$10$8$1$AAAA']) {
      expect(await hasher.verify('anything', { hash, salt: 'AAAA' })).toBe(false)
    }
  })
})

describe('Semaphore', () => {
  it('runs no more than its limit at once and lets the rest wait their turn', async () => {
    const gate = new Semaphore(SCRYPT_CONCURRENCY)
    let running = 0
    let most = 0
    const order: number[] = []
    const releases: Array<() => void> = []
    const tasks = Array.from({ length: 10 }, (_, i) =>
      gate.run(async () => {
        running++
        most = Math.max(most, running)
        await new Promise<void>((resolve) => releases.push(resolve))
        running--
        order.push(i)
      }),
    )
    // release one task at a time, as each gets its turn
    while (order.length < 10) {
      await new Promise((resolve) => setImmediate(resolve))
      releases.shift()?.()
    }
    await Promise.all(tasks)
    expect(most).toBe(SCRYPT_CONCURRENCY)
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('frees the slot of a task that fails', async () => {
    const gate = new Semaphore(1)
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await gate.run(async () => 'next')).toBe('next')
  })
})

describe('password rules', () => {
  const strength = loadPasswordStrength()

  it('builds its estimator once per process', () => {
    expect(loadPasswordStrength()).toBe(strength)
  })

  it.each([
    // the first an attacker tries, in any case
    'password',
    'PassWord',
    '12345678',
    '88888888',
    'qwertyuiop',
    '1qaz2wsx',
    'iloveyou',
    'a1234567',
    // a word with the usual substitutions, or with a year or a digit run
    'P@ssw0rd',
    'Summer2024',
    'dragon123',
    // one character over and over, however long
    'x'.repeat(128),
  ])('refuses %j as too easy to guess', (password) => {
    expect(passwordProblem(password, strength)).toBe('这个密码太常见，容易被猜到，请换一个')
  })

  it.each([
    ['', '请输入密码'],
    ['1234567', '密码长度为8到128个字符'],
    ['x'.repeat(129), '密码长度为8到128个字符'],
    // seven characters, eight UTF-16 units
    ['abcdef😀', '密码长度为8到128个字符'],
  ])('refuses %j', (password, msg) => {
    expect(passwordProblem(password, strength)).toBe(msg)
  })

  const longest = 'Slow rivers carve the valley floor while herons wait on stones; at dusk the mill wheel turns twice and stops, and the lamps come'
  it.each([longest, 'mauve ox', 'tiger lily of 2024', '月亮代表我的心啊'])('takes %j with no composition rules', (password) => {
    expect(Array.from(password).length).toBeLessThanOrEqual(128)
    expect(passwordProblem(password, strength)).toBeNull()
  })
})
