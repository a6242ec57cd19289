import type { StyleCatalogue } from './catalogue.js'
import type { Clock } from './clock.js'
import type { Db } from './db.js'
import { MemberRepo } from './repos/members.js'
import { RemoteLogRepo } from './repos/remote-logs.js'
import { SessionEntryRepo } from './repos/session-entries.js'
import { SessionRepo } from './repos/sessions.js'
import type { Settings } from './settings.js'
import type { SiteConfig } from './site-config.js'

export interface Repos {
  members: MemberRepo
  sessions: SessionRepo
  sessionEntries: SessionEntryRepo
  remoteLogs: RemoteLogRepo
}

/** Everything a route family needs, handed to it as plugin options. */
export interface AppContext {
  settings: Settings
  clock: Clock
  db: Db
  repos: Repos
  siteConfig: SiteConfig
  styleCatalogue: StyleCatalogue
  /** Hash of the served app build. */
  hashPC: string
}

export function createRepos(db: Db): Repos {
  return {
    members: new MemberRepo(db),
    sessions: new SessionRepo(db),
    sessionEntries: new SessionEntryRepo(db),
    remoteLogs: new RemoteLogRepo(db),
  }
}

export interface RouteOptions {
  ctx: AppContext
}
