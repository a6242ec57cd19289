import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from './db.js'
import { testEngine } from './test/engine.js'
import { openDb } from './test/helpers.js'
import { startServiceProcesses, type ServiceProcess as Process, type ServiceProcesses } from './test/processes.js'

const PASSWORD = 'correct horse battery'
const RECORD = { id: 0, startTime: '2024-05-15 08:00:00', duration: 300, remark: '', styleShape: 4 }

/** One app install, whose requests go to whichever process the test names. */
class Install {
  token: string | undefined
  async post(to: Process, path: string, body: unknown = {}): Promise<any> {
    const res = await fetch(to.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.token ? { 'api-token': this.token } : {}) },
      body: JSON.stringify(body),
    })
    const issued = res.headers.get('api-token')
    if (issued) this.token = issued
    return res.json()
  }
  /** The picture fetched from one process, its text read through another. */
  async captcha(from: Process, reader: Process, path: string): Promise<string> {
    expect(await this.post(from, path)).toMatchObject({ code: 0 })
    const hook = await this.post(reader, '__test/captcha', { purpose: path })
    expect(hook).toMatchObject({ code: 0 })
    return hook.data.answer
  }
}

describe.runIf(testEngine() === 'postgres')('three service processes on one database', () => {
  let service: ServiceProcesses
  let processes: Process[]
  let db: Db
  let serial = 0

  beforeAll(async () => {
    service = await startServiceProcesses(3, { analysisPollMs: 20 })
    processes = service.processes
    db = await openDb(service.dataDir)
  }, 60_000)

  afterAll(async () => {
    await db?.close()
    await service?.stop()
  })

  /** A member registered on the first process (captcha read on the second), signed in on the third. */
  async function member(): Promise<{ install: Install; username: string }> {
    const [a, b, c] = processes
    const install = new Install()
    const username = `spread_${++serial}_${Date.now().toString(36)}`
    const captcha = await install.captcha(a!, b!, 'register_captcha')
    expect(await install.post(c!, 'register', { agreement: true, username, password: PASSWORD, passwordRepeat: PASSWORD, captcha })).toMatchObject({ code: 0 })
    const login = await install.captcha(c!, a!, 'login_captcha')
    expect(await install.post(b!, 'login', { username, password: PASSWORD, captcha: login })).toMatchObject({ code: 0 })
    await install.post(a!, 'lavlog/member/setting', { gender: 'female', bodyHeight: 165, bodyWeight: 55, bodyBirthday: '1990-06-01' })
    return { install, username }
  }

  it('answers a captcha on another process than the one that drew it, and signs in anywhere', async () => {
    const { install } = await member()
    const ids = await Promise.all(processes.map(async (p) => (await install.post(p, 'lavlog_mobile/config_app')).data.user?.id))
    expect(ids[0]).toBeGreaterThan(0)
    expect(new Set(ids).size).toBe(1)
  })

  it('ends a session on every process when it signs out on one', async () => {
    const { install } = await member()
    const [a, b, c] = processes
    expect((await install.post(b!, 'lavlog_mobile/config_app')).data.user?.id).toBeGreaterThan(0)
    expect(await install.post(a!, 'logout')).toMatchObject({ code: 0 })
    // a visitor's answer: nobody signed in
    for (const p of [b!, c!]) expect((await install.post(p, 'lavlog_mobile/config_app')).data.user).toMatchObject({ id: 0 })
  })

  it('locks an account after ten wrong passwords spread over the processes', async () => {
    const { username } = await member()
    const guesser = new Install()
    for (let i = 0; i < 10; i++) {
      const p = processes[i % 3]!
      const captcha = await guesser.captcha(p, processes[(i + 1) % 3]!, 'login_captcha')
      const answer = await guesser.post(processes[(i + 2) % 3]!, 'login', { username, password: 'wrong ' + i, captcha })
      expect(answer.code).not.toBe(0)
    }
    const captcha = await guesser.captcha(processes[0]!, processes[0]!, 'login_captcha')
    const right = await guesser.post(processes[1]!, 'login', { username, password: PASSWORD, captcha })
    expect(right.code).not.toBe(0)
    expect(right.msg).toMatch(/分钟/)
  })

  it('does an analysis once although every process looks for queued jobs', async () => {
    const { install } = await member()
    const submitted = await install.post(processes[0]!, 'lavlog/record/submit', RECORD)
    expect(submitted).toMatchObject({ code: 0 })
    const id = submitted.data.record.id
    await Promise.all(processes.map((p) => install.post(p, 'lavlog/record_result/request', { id })))
    await expect
      .poll(async () => (await install.post(processes[2]!, 'lavlog/record_result/query', { id })).data.status, { timeout: 20_000 })
      .toBe('success')
    const job = await db.get<{ attempts: number }>('SELECT attempts FROM analysis_jobs WHERE record_id = ?', [id])
    expect(job).toEqual({ attempts: 1 })
    expect(await db.get('SELECT COUNT(*) AS n FROM record_analyses WHERE record_id = ?', [id])).toEqual({ n: 1 })
  })

  it('announces an award once when every process is asked for new awards at the same time', async () => {
    const { install } = await member()
    expect(await install.post(processes[1]!, 'lavlog/record/submit', RECORD)).toMatchObject({ code: 0 })
    const answers = await Promise.all(processes.flatMap((p) => [p, p].map((q) => install.post(q, 'app_award/fetch_new'))))
    const announced = answers.map((a) => a.data.award?.id).filter((id) => id !== undefined)
    expect(new Set(announced).size).toBe(announced.length)
    expect(announced.length).toBeGreaterThan(0)
  })
})
