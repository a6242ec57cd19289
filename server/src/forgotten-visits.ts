// Visits left open (the member tapped start and never came back) are ended as failures after
// the limit the settings give, each with a notice, instead of running for ever.
import type { AppContext } from './context.js'
import { Notices } from './notices.js'
import { formatDateTime } from './routes/lavlog/local-time.js'

/**
 * Ends the forgotten visits of one member, or of everybody; returns how many. The claim and the
 * notices are one transaction: a visit ended is always reported, and only once.
 */
export async function endForgottenVisits(ctx: AppContext, memberId: number | null = null): Promise<number> {
  const limit = ctx.settings.openVisitLimitMinutes
  const now = ctx.clock.now()
  return ctx.transaction(async (repos) => {
    const ended = await repos.visits.endForgotten(now - limit * 60_000, now, memberId)
    for (const visit of ended) {
      await Notices.visitEnded(repos, visit.memberId, formatDateTime(visit.startedAt).slice(0, 16), limit, now)
    }
    return ended.length
  })
}
