import type { StyleCatalogue } from './catalogue.js'
import type { Clock } from './clock.js'
import type { Db, Queryable } from './db.js'
import type { MemberDocs } from './member-docs.js'
import type { Notifier } from './notifier.js'
import type { PasswordHasher, PasswordStrength } from './password.js'
import { AnalysisRepo } from './repos/analyses.js'
import { AvatarRepo } from './repos/avatars.js'
import { AwardRepo } from './repos/awards.js'
import { CaptchaRepo } from './repos/captchas.js'
import { FeedbackRepo } from './repos/feedback.js'
import { LoginFailureRepo } from './repos/login-failures.js'
import { MarkRepo } from './repos/marks.js'
import { MemberRepo } from './repos/members.js'
import { MessageRepo } from './repos/messages.js'
import { OutboxRepo } from './repos/outbox.js'
import { ProfileRepo } from './repos/profiles.js'
import { QelvoRepo } from './repos/qelvo.js'
import { RecoveryRepo } from './repos/recoveries.js'
import { RecordRepo } from './repos/records.js'
import { RemoteLogRepo } from './repos/remote-logs.js'
import { ReportRepo } from './repos/reports.js'
import { SessionEntryRepo } from './repos/session-entries.js'
import { SessionRepo } from './repos/sessions.js'
import { VerifyCodeRepo } from './repos/verify-codes.js'
import { VisitRepo } from './repos/visits.js'
import type { Settings } from './settings.js'
import type { SiteConfig } from './site-config.js'

export interface Repos {
  members: MemberRepo
  sessions: SessionRepo
  sessionEntries: SessionEntryRepo
  remoteLogs: RemoteLogRepo
  captchas: CaptchaRepo
  verifyCodes: VerifyCodeRepo
  outbox: OutboxRepo
  loginFailures: LoginFailureRepo
  recoveries: RecoveryRepo
  qelvo: QelvoRepo
  records: RecordRepo
  visits: VisitRepo
  profiles: ProfileRepo
  avatars: AvatarRepo
  analyses: AnalysisRepo
  reports: ReportRepo
  awards: AwardRepo
  messages: MessageRepo
  likes: MarkRepo
  favs: MarkRepo
  feedback: FeedbackRepo
}

/** Everything a route family needs, handed to it as plugin options. */
export interface AppContext {
  settings: Settings
  clock: Clock
  db: Db
  /** The repositories on the database, each query on its own. */
  repos: Repos
  /**
   * Runs fn in one transaction, with the repositories bound to it: everything fn writes through
   * them is kept together or not at all. fn may be run again (see Queryable.transaction).
   */
  transaction<T>(fn: (repos: Repos, tx: Queryable) => Promise<T>): Promise<T>
  siteConfig: SiteConfig
  styleCatalogue: StyleCatalogue
  /** Hash of the served app build. */
  hashPC: string
  passwords: PasswordHasher
  /** Tells passwords too easy to guess, loaded once at start-up. */
  passwordStrength: PasswordStrength
  /** Delivers verification codes; null when none is configured. */
  notifier: Notifier | null
  memberDocs: MemberDocs
}

/** Every repository on the database or on one transaction: routes and services take theirs from here. */
export function createRepos(db: Queryable, styleCatalogue: StyleCatalogue): Repos {
  return {
    members: new MemberRepo(db),
    sessions: new SessionRepo(db),
    sessionEntries: new SessionEntryRepo(db),
    remoteLogs: new RemoteLogRepo(db),
    captchas: new CaptchaRepo(db),
    verifyCodes: new VerifyCodeRepo(db),
    outbox: new OutboxRepo(db),
    loginFailures: new LoginFailureRepo(db),
    recoveries: new RecoveryRepo(db),
    qelvo: new QelvoRepo(db),
    records: new RecordRepo(db),
    visits: new VisitRepo(db),
    profiles: new ProfileRepo(db),
    avatars: new AvatarRepo(db),
    analyses: new AnalysisRepo(db),
    reports: new ReportRepo(db, styleCatalogue),
    awards: new AwardRepo(db),
    messages: new MessageRepo(db),
    likes: new MarkRepo(db, 'member_likes'),
    favs: new MarkRepo(db, 'member_favs'),
    feedback: new FeedbackRepo(db),
  }
}

export interface RouteOptions {
  ctx: AppContext
}
