// Work the service does on its own every minute: ending forgotten visits, sending reminders.
// Every process on a database runs the timer; each piece of work is claimed in SQL before it is
// done, so nothing is done twice, and on PostgreSQL only one process looks at a time.
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from './context.js'
import { endForgottenVisits } from './forgotten-visits.js'
import type { PushSender } from './push.js'
import { sendDueReminders } from './reminders.js'

/** One round of every job; each job's failure is logged and does not stop the others. */
export async function runMinutely(ctx: AppContext, log: FastifyBaseLogger, push: PushSender | null): Promise<void> {
  const jobs: [string, () => Promise<number>][] = [
    ['forgotten visits', () => endForgottenVisits(ctx)],
    ['reminders', () => sendDueReminders(ctx, push, log)],
  ]
  for (const [name, job] of jobs) {
    try {
      const n = await job()
      if (n > 0) log.info({ job: name, n }, 'background work done')
    } catch (err) {
      log.error({ err, job: name }, 'background work failed')
    }
  }
}

/** Starts the minutely round in this process; returns the stop, which waits for a running round. */
export function startJobs(ctx: AppContext, log: FastifyBaseLogger, push: PushSender | null): () => Promise<void> {
  const every = ctx.settings.jobsPollMs
  if (every <= 0) return () => Promise.resolve()
  let running: Promise<unknown> = Promise.resolve()
  const round = () => {
    running = ctx.db.exclusively('minutely', () => runMinutely(ctx, log, push)).catch((err: unknown) => log.error({ err }, 'background work could not start'))
  }
  const timer = setInterval(round, every)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
