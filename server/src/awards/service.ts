import type { FastifyBaseLogger } from 'fastify'
import type { AppContext, Repos } from '../context.js'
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
  /** This evaluation's figures only: a new Facts is made for each. */
  private cache = new Map<string, number | boolean>()

  constructor(
    private readonly repos: Repos,
    private readonly memberId: number,
  ) {}

  private async get<T extends number | boolean>(key: string, read: () => Promise<T>): Promise<T> {
    if (!this.cache.has(key)) this.cache.set(key, await read())
    return this.cache.get(key) as T
  }

  async holds(rule: AwardRule): Promise<boolean> {
    switch (rule.type) {
      case 'recordCount':
        return (await this.get('records', () => this.repos.awards.recordCount(this.memberId))) >= rule.count
      case 'streakDays':
        return (await this.get('streak', () => this.repos.awards.longestStreak(this.memberId))) >= rule.days
      case 'analysisCount':
        return (await this.get('analyses', () => this.repos.analyses.count(this.memberId))) >= rule.count
      case 'profileComplete':
        return this.get('profile', async () => {
          const m = await this.repos.members.findById(this.memberId)
          return !!m && !!m.gender && m.bodyHeight !== null && m.bodyWeight !== null && !!m.bodyBirthday
        })
    }
  }
}

/** Grants awards when their rules hold, and answers what the app asks about them. */
export class AwardService {
  private readonly repo: AwardRepo
  private log: FastifyBaseLogger | null = null

  constructor(
    private readonly ctx: AppContext,
    readonly catalogue: AwardCatalogue = loadAwardCatalogue(),
  ) {
    this.repo = ctx.repos.awards
  }

  useLog(log: FastifyBaseLogger): void {
    this.log = log
  }

  /**
   * Grants every award whose rule now holds; returns the ids granted now. Called after each change
   * of the diary; it never throws, so a fault here cannot turn the change itself into a failure
   * (the next call, at the latest the app's next "fetch_new", grants what was missed).
   */
  async evaluate(memberId: number): Promise<number[]> {
    try {
      const have = new Set((await this.repo.granted(memberId)).map((a) => a.awardId))
      const facts = new Facts(this.ctx.repos, memberId)
      const due: number[] = []
      for (const a of this.catalogue.byId.values()) {
        if (!have.has(a.id) && (await facts.holds(a.rule))) due.push(a.id)
      }
      if (due.length === 0) return []
      // Each award and its notice are written together: no award without its notice. Of two
      // processes granting the same award at once only one inserts it, and only that one
      // writes the notice.
      return await this.ctx.transaction(async (repos) => {
        const now = this.ctx.clock.now()
        const granted = await repos.awards.grant(memberId, due, now)
        for (const id of granted) await Notices.awardGranted(repos, memberId, this.catalogue.byId.get(id)!, now)
        return granted
      })
    } catch (err) {
      this.log?.error({ err, memberId }, 'award evaluation failed')
      return []
    }
  }

  /** Every category with all its awards, the obtained ones with their time. */
  async all(memberId: number): Promise<AwardCategoryView[]> {
    const granted = new Map((await this.repo.granted(memberId)).map((a) => [a.awardId, a]))
    return this.catalogue.categories.map((c) => ({
      id: c.id,
      title: c.title,
      children: c.awards.map((a) => view(a, granted.get(a.id))),
    }))
  }

  /** One award granted and not yet announced, now marked announced; null when there is none. */
  async fetchNew(memberId: number): Promise<AwardView | null> {
    await this.evaluate(memberId)
    for (;;) {
      const next = await this.repo.announceNext(memberId, this.ctx.clock.now())
      if (!next) return null
      const def = this.catalogue.byId.get(next.awardId)
      // An award dropped from the catalogue is skipped; it stays marked, so it is skipped once.
      if (def) return view(def, next)
    }
  }

  /** The award, if the member has obtained it. */
  async obtained(memberId: number, awardId: number): Promise<AwardView | undefined> {
    const def = this.catalogue.byId.get(awardId)
    const granted = def && (await this.repo.granted(memberId)).find((a) => a.awardId === awardId)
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
