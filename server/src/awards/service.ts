import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.js'
import type { AnalysisRepo } from '../repos/analyses.js'
import type { AwardRepo, MemberAward } from '../repos/awards.js'
import { formatDateTime } from '../routes/lavlog/local-time.js'
import { Notices } from '../notices.js'
import { loadAwardCatalogue, type AwardCatalogue, type AwardDef, type AwardRule } from './catalogue.js'

/** An award as the app shows it; `_getTime` is null while the member has not obtained it. */
export interface AwardView {
  id: number
  cover: string
  title: string
  summary: string
  _getTime: string | null
}

export interface AwardCategoryView {
  id: number
  title: string
  children: AwardView[]
}

/** The figures the rules look at, each read from the database only when a rule needs it. */
class Facts {
  private cache = new Map<string, number | boolean>()

  constructor(
    private readonly ctx: AppContext,
    private readonly repo: AwardRepo,
    private readonly analyses: AnalysisRepo,
    private readonly memberId: number,
  ) {}

  private get<T extends number | boolean>(key: string, read: () => T): T {
    if (!this.cache.has(key)) this.cache.set(key, read())
    return this.cache.get(key) as T
  }

  holds(rule: AwardRule): boolean {
    switch (rule.type) {
      case 'recordCount':
        return this.get('records', () => this.repo.recordCount(this.memberId)) >= rule.count
      case 'streakDays':
        return this.get('streak', () => this.repo.longestStreak(this.memberId)) >= rule.days
      case 'analysisCount':
        return this.get('analyses', () => this.analyses.count(this.memberId)) >= rule.count
      case 'profileComplete':
        return this.get('profile', () => {
          const m = this.ctx.repos.members.findById(this.memberId)
          return !!m && !!m.gender && m.bodyHeight !== null && m.bodyWeight !== null && !!m.bodyBirthday
        })
    }
  }
}

/** Grants awards when their rules hold, and answers what the app asks about them. */
export class AwardService {
  private readonly repo: AwardRepo
  private readonly analyses: AnalysisRepo
  private log: FastifyBaseLogger | null = null

  constructor(
    private readonly ctx: AppContext,
    readonly catalogue: AwardCatalogue = loadAwardCatalogue(),
  ) {
    this.repo = ctx.repos.awards
    this.analyses = ctx.repos.analyses
  }

  useLog(log: FastifyBaseLogger): void {
    this.log = log
  }

  /**
   * Grants every award whose rule now holds; returns the ids granted now. Called after each change
   * of the diary; it never throws, so a fault here cannot turn the change itself into a failure
   * (the next call, at the latest the app's next "fetch_new", grants what was missed).
   */
  evaluate(memberId: number): number[] {
    try {
      const have = new Set(this.repo.granted(memberId).map((a) => a.awardId))
      const facts = new Facts(this.ctx, this.repo, this.analyses, memberId)
      const due = [...this.catalogue.byId.values()].filter((a) => !have.has(a.id) && facts.holds(a.rule)).map((a) => a.id)
      if (due.length === 0) return []
      // Each award and its notice are written together: no award without its notice.
      return this.ctx.db
        .transaction(() => {
          const now = this.ctx.clock.now()
          const granted = this.repo.grant(memberId, due, now)
          for (const id of granted) Notices.awardGranted(this.ctx, memberId, this.catalogue.byId.get(id)!, now)
          return granted
        })
        .immediate()
    } catch (err) {
      this.log?.error({ err, memberId }, 'award evaluation failed')
      return []
    }
  }

  /** Every category with all its awards, the obtained ones with their time. */
  all(memberId: number): AwardCategoryView[] {
    const granted = new Map(this.repo.granted(memberId).map((a) => [a.awardId, a]))
    return this.catalogue.categories.map((c) => ({
      id: c.id,
      title: c.title,
      children: c.awards.map((a) => view(a, granted.get(a.id))),
    }))
  }

  /** One award granted and not yet announced, now marked announced; null when there is none. */
  fetchNew(memberId: number): AwardView | null {
    this.evaluate(memberId)
    for (;;) {
      const next = this.repo.announceNext(memberId, this.ctx.clock.now())
      if (!next) return null
      const def = this.catalogue.byId.get(next.awardId)
      // An award dropped from the catalogue is skipped; it stays marked, so it is skipped once.
      if (def) return view(def, next)
    }
  }

  /** The award, if the member has obtained it. */
  obtained(memberId: number, awardId: number): AwardView | undefined {
    const def = this.catalogue.byId.get(awardId)
    const granted = def && this.repo.granted(memberId).find((a) => a.awardId === awardId)
    return def && granted ? view(def, granted) : undefined
  }
}

function view(def: AwardDef, granted: MemberAward | undefined): AwardView {
  return {
    id: def.id,
    cover: def.cover,
    title: def.title,
    summary: def.summary,
    _getTime: granted ? formatDateTime(granted.grantedAt) : null,
  }
}

const services = new WeakMap<AppContext, AwardService>()

/** The award service of a running service, made on first use. */
export function awardsOf(ctx: AppContext): AwardService {
  let service = services.get(ctx)
  if (!service) {
    service = new AwardService(ctx)
    services.set(ctx, service)
  }
  return service
}
