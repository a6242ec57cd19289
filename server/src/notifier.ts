import type { FastifyBaseLogger } from 'fastify'
import type { OutboxRepo } from './repos/outbox.js'
import type { Clock } from './clock.js'
import type { CodePurpose } from './codes.js'

export type Channel = 'sms' | 'email'

/** A verification code on its way to a member. */
export interface CodeMessage {
  channel: Channel
  /** Phone number or e-mail address. */
  target: string
  /** What the code is for: "login_phone", "register", "retrieve", ... */
  purpose: string
  code: string
  /** The session that asked for it; only the outbox keeps it, for the test hooks. */
  sessionId?: number | null
}

/** Delivers codes. A real SMS or mail gateway implements this; it rejects when delivery fails. */
export interface Notifier {
  send(message: CodeMessage): Promise<void>
}

const PURPOSE_TEXT: Record<CodePurpose, string> = {
  login_phone: '登录',
  register: '注册账号',
  retrieve: '找回密码',
  profile_phone: '绑定手机',
  profile_email: '绑定邮箱',
  oauth_bind: '绑定微信',
}

/** What the member is doing that needs the code: "注册账号", "找回密码", ... */
export function purposeText(message: CodeMessage): string {
  return PURPOSE_TEXT[message.purpose as CodePurpose] ?? '身份验证'
}

/** The text a member receives; the code is in it, so it never goes to the log. */
export function messageBody(message: CodeMessage): string {
  return `【Stoolnote】您正在${purposeText(message)}，验证码 ${message.code}，10分钟内有效。如非本人操作，请忽略。`
}

/** "138****8000", "ab***@example.com": enough for an operator to recognise a target. */
export function maskTarget(target: string): string {
  const at = target.lastIndexOf('@')
  if (at > 0) return target.slice(0, Math.min(2, at)) + '***' + target.slice(at)
  return target.length >= 7 ? target.slice(0, 3) + '****' + target.slice(-4) : '****'
}

/**
 * Development delivery: the message goes to the outbox table, the log only notes that a code
 * went to a masked target.
 */
export function outboxNotifier(outbox: OutboxRepo, log: FastifyBaseLogger, clock: Clock): Notifier {
  return {
    async send(message) {
      await outbox.add({
        sessionId: message.sessionId ?? null,
        channel: message.channel,
        target: message.target,
        purpose: message.purpose,
        code: message.code,
        body: messageBody(message),
        now: clock.now(),
      })
      log.info({ channel: message.channel, target: maskTarget(message.target), purpose: message.purpose }, 'verification code sent')
    },
  }
}
