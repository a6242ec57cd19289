import type { FastifyInstance } from 'fastify'
import { post, type Answer } from './helpers.js'

/**
 * One app install talking to the service: keeps the token the service hands out, as the app's
 * API client does, and reads captchas and codes through the test hooks (needs `testHooks`).
 */
export class Client {
  token: string | undefined

  constructor(
    private readonly app: FastifyInstance,
    readonly ip?: string,
  ) {}

  async post<T = any>(path: string, body: unknown = {}): Promise<Answer<T>> {
    const answer = await post<T>(this.app, path, body, this.token ? { 'api-token': this.token } : {}, this.ip)
    if (answer.token !== undefined) this.token = answer.token
    return answer
  }

  /** Fetches a new picture and answers its text. */
  async captcha(path: string): Promise<string> {
    const picture = await this.post(path)
    if (picture.code !== 0) throw new Error(`${path}: ${picture.msg}`)
    const hook = await this.post('__test/captcha', { purpose: path })
    if (hook.code !== 0) throw new Error(`__test/captcha: ${hook.msg}`)
    return hook.data.answer
  }

  /** The newest code delivered to the target. */
  async lastCode(target: string): Promise<string> {
    const hook = await this.post('__test/outbox', { target })
    if (hook.code !== 0 || hook.data.list.length === 0) throw new Error(`no code for ${target}`)
    return hook.data.list[0].code
  }

  /** Sends a code through a form's sender, solving the form's image captcha first. */
  async sendCode(path: string, captchaPath: string, target: string): Promise<Answer> {
    const captcha = await this.captcha(captchaPath)
    return this.post(path, { target, captcha })
  }

  async whoami(): Promise<number> {
    return (await this.post('lavlog_mobile/config_app')).data.user.id
  }

  async register(username: string, password: string): Promise<Answer> {
    const captcha = await this.captcha('register_captcha')
    return this.post('register', { agreement: true, username, password, passwordRepeat: password, captcha })
  }

  async login(username: string, password: string): Promise<Answer> {
    const captcha = await this.captcha('login_captcha')
    return this.post('login', { username, password, captcha })
  }
}
