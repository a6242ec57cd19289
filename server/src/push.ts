// Web Push to the browsers a member allowed: VAPID keys made once and kept in the database (so
// every process signs alike), the message encrypted for each subscription by the web-push library.
import type { Agent } from 'node:https'
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push'
import type { AppContext } from './context.js'
import type { Queryable } from './db.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** What a push message may carry: never a health figure, only a nudge and where to go. */
export interface PushMessage {
  title: string
  body: string
  url: string
}

export interface PushSubscriptionRow {
  endpoint: string
  p256dh: string
  auth: string
}

const KEY_NAME = 'vapid'

/** The service's VAPID keys; the first process to ask makes them, the others read the same. */
export async function vapidKeys(db: Queryable, now: number): Promise<VapidKeys> {
  const made = generateVAPIDKeys()
  await db.run('INSERT INTO service_keys (name, secret, created_at) VALUES (@name, @secret, @now) ON CONFLICT (name) DO NOTHING', {
    name: KEY_NAME,
    secret: Buffer.from(`${made.publicKey}.${made.privateKey}`),
    now,
  })
  const row = await db.get<{ secret: Buffer }>('SELECT secret FROM service_keys WHERE name = @name', { name: KEY_NAME })
  const [publicKey, privateKey] = Buffer.from(row!.secret).toString().split('.')
  return { publicKey, privateKey }
}

export async function saveSubscription(db: Queryable, memberId: number, sub: PushSubscriptionRow, now: number): Promise<void> {
  // An endpoint is one browser: signed in as another member now, it is theirs.
  await db.run(
    `INSERT INTO push_subscriptions (member_id, endpoint, p256dh, auth, created_at) VALUES (@memberId, @endpoint, @p256dh, @auth, @now)
     ON CONFLICT (endpoint) DO UPDATE SET member_id = excluded.member_id, p256dh = excluded.p256dh, auth = excluded.auth`,
    { memberId, ...sub, now },
  )
}

export async function removeSubscription(db: Queryable, memberId: number, endpoint: string): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE member_id = @memberId AND endpoint = @endpoint', { memberId, endpoint })
}

export async function hasSubscription(db: Queryable, memberId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 AS one FROM push_subscriptions WHERE member_id = @memberId LIMIT 1', { memberId }))
}

export interface PushSender {
  /** Sends to every browser of the member; returns how many took it. Gone subscriptions are dropped. */
  send(memberId: number, message: PushMessage): Promise<number>
}

/** agent: for a push service with its own certificate authority (tests); the system's otherwise. */
export function pushSender(ctx: AppContext, agent?: Agent): PushSender {
  let keys: Promise<VapidKeys> | null = null
  const subject = () => ctx.settings.pushContact || (ctx.settings.publicUrl.startsWith('https:') ? ctx.settings.publicUrl : 'mailto:noreply@stoolnote.invalid')
  return {
    async send(memberId, message) {
      // Read once per process (the row never changes); a failed read is tried again next time.
      keys ??= vapidKeys(ctx.db, ctx.clock.now()).catch((err: unknown) => {
        keys = null
        throw err
      })
      const vapid = await keys
      const subs = await ctx.db.all<PushSubscriptionRow>('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE member_id = @memberId', {
        memberId,
      })
      let sent = 0
      for (const sub of subs) {
        try {
          await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(message), {
            vapidDetails: { subject: subject(), publicKey: vapid.publicKey, privateKey: vapid.privateKey },
            TTL: 6 * 3600,
            timeout: 10_000,
            ...(agent ? { agent } : {}),
          })
          sent++
        } catch (err) {
          // The browser unsubscribed or the push service forgot it: never again.
          if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
            await ctx.db.run('DELETE FROM push_subscriptions WHERE endpoint = @endpoint', { endpoint: sub.endpoint })
          } else throw err
        }
      }
      return sent
    },
  }
}
