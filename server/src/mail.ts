import { createRequire } from 'node:module'
import type Nodemailer from 'nodemailer'
import { messageBody, purposeText, type Notifier } from './notifier.js'
import type { MailSettings } from './settings.js'

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i

/** Connecting, the greeting and each step after it; a code request should not hang for minutes. */
const TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 }

/** E-mail codes by SMTP. A refused or failed delivery rejects, as the notifier promises. */
export function smtpNotifier(mail: MailSettings): Notifier {
  // Loaded only where mail is set up: a process without it is spared the library's memory.
  const nodemailer = createRequire(import.meta.url)('nodemailer') as typeof Nodemailer
  const port = mail.port ?? 465
  const secure = mail.secure ?? port === 465
  const transport = nodemailer.createTransport({
    host: mail.host,
    port,
    secure,
    // Without TLS from the start, insist on STARTTLS, so that the password and the codes never
    // cross a network in the clear; only a relay on this machine may do without.
    requireTLS: !secure && !LOOPBACK.test(mail.host),
    auth: mail.user ? { user: mail.user, pass: mail.password ?? '' } : undefined,
    ...TIMEOUTS,
  })
  return {
    async send(message) {
      await transport.sendMail({
        from: mail.from,
        to: message.target,
        subject: `【Stoolnote】${purposeText(message)}验证码`,
        text: messageBody(message),
      })
    },
  }
}
