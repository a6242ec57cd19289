import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from './clock.js'
import { smtpNotifier } from './mail.js'
import type { Channel, Notifier } from './notifier.js'
import type { Settings } from './settings.js'
import { tencentSms } from './sms.js'

/**
 * The notifier the settings describe: e-mail codes by SMTP when `mail` names a server, SMS codes
 * through the gateway `sms` names; a channel without one goes to the fallback (the outbox), which
 * no member ever reads, so the start-up log says so loudly.
 */
export function settingsNotifier(settings: Settings, fallback: Notifier, log: FastifyBaseLogger, clock: Clock): Notifier {
  const gateways: Partial<Record<Channel, Notifier>> = {}
  if (settings.mail) gateways.email = smtpNotifier(settings.mail)
  if (settings.sms) gateways.sms = tencentSms(settings.sms, clock)
  for (const [channel, key, name] of [['sms', 'sms', 'SMS'], ['email', 'mail', 'E-mail']] as const) {
    if (!gateways[channel]) {
      log.warn(`${name} codes are NOT delivered: without a "${key}" setting they only go to the outbox table (for development and tests)`)
    }
  }
  return { send: (message) => (gateways[message.channel] ?? fallback).send(message) }
}

/** Whether codes leave this service for an outside mail server or SMS provider. */
export function deliversOutside(settings: Settings): boolean {
  return settings.notifier !== 'none' && (settings.mail !== null || settings.sms !== null)
}
