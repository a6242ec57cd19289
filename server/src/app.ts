import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import type { Agent as HttpsAgent } from 'node:https'
import { purgeDueAccounts } from './accounts.js'
import { startJobs } from './jobs.js'
import { pushSender } from './push.js'
import { loadStyleCatalogue } from './catalogue.js'
import { systemClock, type Clock } from './clock.js'
import { createRepos, type AppContext } from './context.js'
import { installCompression } from './compression.js'
import { installCors } from './cors.js'
import { openDatabase, type Db } from './db.js'
import { settingsNotifier } from './delivery.js'
import { failure } from './envelope.js'
import { ApiError, invalidField, Messages, ResponseCodes } from './errors.js'
import { tooDeepField } from './json-depth.js'
import { lazyCompilers } from './lazy-compilers.js'
import { loadMemberDocs } from './member-docs.js'
import { loadDistributionRules } from './distribution/rules.js'
import { loadMoneyCatalogue } from './money/catalogue.js'
import { moneyOf } from './money/index.js'
import { providerOf } from './money/providers.js'
import { ReadCache } from './repos/read-cache.js'
import { outboxNotifier, type Notifier } from './notifier.js'
import { loadPasswordStrength, PasswordHasher } from './password.js'
import captchaRoutes from './routes/captcha/index.js'
import onlineCaptchaPage from './routes/captcha/online-page.js'
import configRoutes from './routes/config/index.js'
import entryRoutes from './routes/entry/index.js'
import logRemoteRoutes from './routes/log_remote/index.js'
import memberRoutes from './routes/member/index.js'
import memberDocRoutes from './routes/member_doc/index.js'
import avatarFiles from './routes/member_profile/avatar-files.js'
import memberProfileRoutes from './routes/member_profile/index.js'
import testHookRoutes from './routes/test_hooks/index.js'
import { installSecurityHeaders } from './security-headers.js'
import { installSessions, isApiUrl, originForm, TOKEN_QUERY } from './session.js'
import { resolveSettings, type Settings } from './settings.js'
import { appBuildHash, buildSiteConfig, hasNotifier } from './site-config.js'
import { installAppStatic } from './static.js'

/** A log destination: pino writes one JSON line per call. */
export interface LogStream {
  write(line: string): void
}

export interface Deps {
  clock?: Clock
  /** An open database; by default the configured one is opened (and closed with the server). */
  db?: Db
  /** Where the log goes; standard output by default. */
  logStream?: LogStream
  /** Delivers verification codes; by default the one the `notifier` setting names. */
  notifier?: Notifier
  /** Reaches push services whose certificates the system does not know (tests). */
  pushAgent?: HttpsAgent
}

/** How often the service looks for account deletions that have fallen due. */
const PURGE_INTERVAL_MS = 60 * 60 * 1000

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

const BAD_BODY_CODES = new Set([
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_MEDIA_TYPE',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
  'FST_ERR_CTP_INVALID_TYPE',
])

const MAX_ECHOED_PATH = 100

/** The API path as the caller named it, cut short and stripped to harmless characters. */
export function echoedPath(url: string): string {
  const path = originForm(url).split('?')[0].replace(/^\/api\/?/, '')
  return path.slice(0, MAX_ECHOED_PATH).replace(/[^A-Za-z0-9_\-./%]/g, '')
}

/** "param.inviteCode" from Ajv's first complaint. */
function invalidFieldName(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return error.validationContext ?? 'body'
  const path = first.instancePath.split('/').filter(Boolean)
  const missing = (first.params as { missingProperty?: string }).missingProperty
  if (first.keyword === 'required' && missing) path.push(missing)
  return path.length ? path.join('.') : (error.validationContext ?? 'body')
}

function toEnvelope(error: FastifyError, request: FastifyRequest): { code: number; msg: string; data: null } {
  if (error instanceof ApiError) return failure(error.code, error.message)
  if (error.validation) return failure(ResponseCodes.DEFAULT_ERROR, Messages.INVALID_FIELD + invalidFieldName(error))
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return failure(ResponseCodes.DEFAULT_ERROR, Messages.BODY_TOO_LARGE)
  if (error.code === 'FST_ERR_BAD_URL') return failure(ResponseCodes.DEFAULT_ERROR, Messages.NOT_FOUND + echoedPath(request.url))
  if (BAD_BODY_CODES.has(error.code)) return failure(ResponseCodes.DEFAULT_ERROR, Messages.BAD_BODY)
  // Any other refusal of the framework is about the request, not a fault of ours.
  if (error.code?.startsWith('FST_') && error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    request.log.info({ err: error }, 'request refused')
    return failure(ResponseCodes.DEFAULT_ERROR, Messages.BAD_BODY)
  }
  request.log.error({ err: error }, 'unexpected error')
  return failure(ResponseCodes.DEFAULT_ERROR, Messages.INTERNAL)
}

function onError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // The client went away before its body was in: nobody is left to read an answer.
  if (request.raw.readableAborted || error.code === 'ECONNRESET') {
    request.log.info({ reason: error.message }, 'client closed the connection mid-request')
    reply.code(400).send()
    return
  }
  if (isApiUrl(request.url)) {
    reply.code(200).send(toEnvelope(error, request))
    return
  }
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
  if (status === 500) request.log.error({ err: error }, 'unexpected error')
  reply.code(status).type('text/plain; charset=utf-8').send(status === 500 ? Messages.INTERNAL : '请求无效')
}

function onNotFound(request: FastifyRequest, reply: FastifyReply): void {
  if (isApiUrl(request.url)) {
    reply.code(200).send(failure(ResponseCodes.DEFAULT_ERROR, Messages.NOT_FOUND + echoedPath(request.url)))
    return
  }
  reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
}

/** The request line for the log, without a token that an event stream carries in its query. */
function logRequest(request: FastifyRequest) {
  const url = request.url.replace(new RegExp(`([?&]${TOKEN_QUERY}=)[^&]*`, 'g'), '$1[redacted]')
  return { method: request.method, url, remoteAddress: request.ip }
}

/**
 * A line for every request costs a quarter of the throughput, so they are written only when the
 * request log is on; otherwise only a request slower than the limit is, as a warning. Errors are
 * logged by the error handler either way. Done where Fastify ends each request, without a hook.
 */
class ServiceLogController extends LogController {
  private readonly slowMs: number

  constructor(settings: Settings) {
    super({ disableRequestLogging: !settings.requestLog })
    this.slowMs = settings.slowRequestMs
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (!this.isLogDisabled(request)) {
      super.requestCompleted(error, request, reply, metadata)
      return
    }
    const ms = reply.elapsedTime
    if (this.slowMs > 0 && ms >= this.slowMs) {
      reply.log.warn({ req: request, statusCode: reply.statusCode, responseTime: Math.round(ms) }, 'slow request')
    }
  }
}

function loggerOptions(settings: Settings, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    // Request headers are not logged at all; these paths keep secrets out should anyone log them.
    redact: {
      paths: ['req.headers["api-token"]', 'req.headers.authorization', 'req.headers.cookie'],
      censor: '[redacted]',
    },
    serializers: { req: logRequest },
    ...(stream ? { stream } : {}),
  }
}

export async function buildServer(partial: Partial<Settings> = {}, deps: Deps = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(partial)
  // A faulty money catalogue or payment setting stops the start before anything opens.
  loadMoneyCatalogue(settings.money)
  providerOf(settings.payment, settings.wechat)
  loadDistributionRules(settings.distribution)
  const clock = deps.clock ?? systemClock
  const db = deps.db ?? (await openDatabase(settings, clock.now()))
  const styleCatalogue = loadStyleCatalogue(settings)
  const repos = createRepos(db, styleCatalogue)
  const siteConfig = buildSiteConfig(settings)
  const ctx: AppContext = {
    settings,
    clock,
    db,
    repos,
    transaction: (fn) => db.transaction((tx) => fn(createRepos(tx, styleCatalogue), tx)),
    siteConfig,
    styleCatalogue,
    hashPC: appBuildHash(settings),
    passwords: new PasswordHasher(settings.scryptN),
    passwordStrength: loadPasswordStrength(),
    notifier: null,
    memberDocs: loadMemberDocs(siteConfig, undefined, settings.memberDocs),
  }

  const app = Fastify({
    logger: loggerOptions(settings, deps.logStream),
    // A line for every request costs a quarter of the throughput; slow ones are logged below.
    logController: new ServiceLogController(settings),
    bodyLimit: settings.bodyLimit,
    // Only behind a proxy that sets it: otherwise any client could name its own address.
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allErrors: false } },
    schemaController: { compilersFactory: lazyCompilers() },
    // Requests with a malformed URL never reach routing; answer them like any other bad input.
    frameworkErrors: (error, request, reply) => onError(error as FastifyError, request, reply),
  })
  app.decorate('ctx', ctx)
  // Before Fastify's own listener, so that even its first hooks read the database afresh.
  const readCache = ReadCache.of(db)
  if (readCache) app.server.prependListener('request', () => readCache.newRequest())
  if (moneyOf(ctx).provider.name === 'sandbox') {
    app.log.warn(
      '!!! PAYMENT SANDBOX IS ON: orders are marked paid by a simulated sheet, no real money moves. Never use it in production. !!!',
    )
  }
  ctx.notifier =
    deps.notifier ?? (hasNotifier(settings) ? settingsNotifier(settings, outboxNotifier(repos.outbox, app.log, clock), app.log, clock) : null)
  // Hourly, and once at start: accounts due for deletion, and sessions nobody used for their
  // whole lifetime.
  const purgeOnce = async () => {
    try {
      const n = await purgeDueAccounts(ctx)
      if (n > 0) app.log.info({ members: n }, 'deleted accounts due for deletion')
    } catch (err) {
      app.log.error({ err }, 'account deletion failed')
    }
    try {
      await repos.sessions.deleteExpired(clock.now())
    } catch (err) {
      app.log.error({ err }, 'removing expired sessions failed')
    }
  }
  // One process at a time: the others find the work being done and skip this round.
  const purge = () =>
    db.exclusively('purge', purgeOnce).then(
      () => undefined,
      (err: unknown) => app.log.error({ err }, 'the hourly clean-up could not start'),
    )
  let purging: Promise<void> = purge()
  await purging
  const purgeTimer = setInterval(() => {
    purging = purge()
  }, PURGE_INTERVAL_MS).unref()
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer)
    await purging
  })
  const stopJobs = startJobs(ctx, app.log, pushSender(ctx, deps.pushAgent))
  app.addHook('onClose', stopJobs)
  if (!deps.db) app.addHook('onClose', () => db.close())

  // An empty JSON body means "no fields", as when the app posts a path without any.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // no fields, as the app posts most paths: nothing to look into
    if (body === '' || body === '{}') return done(null, {})
    const deep = tooDeepField(body as string)
    if (deep !== null) return done(invalidField(deep))
    void parseJson(request, body as string, done)
  })

  app.setErrorHandler(onError)
  app.setNotFoundHandler(onNotFound)
  installSecurityHeaders(app)
  installCors(app, settings.corsOrigins)
  // Every API handler works on an object: no body becomes no fields, anything else is refused.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.method === 'POST' && isApiUrl(request.url)) {
      const body = request.body
      if (body === undefined || body === null) request.body = {}
      else if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
        return done(new ApiError(ResponseCodes.DEFAULT_ERROR, Messages.BAD_BODY))
      }
    }
    done()
  })
  // Type coercion turns texts like "1e999" into Infinity, which no range check stops and no
  // handler expects; JSON itself cannot carry one, so such a field is simply invalid.
  installSessions(app, ctx, (request) => {
    const field = request.method === 'POST' ? nonFiniteField(request.body) : null
    return field === null ? null : invalidField(field)
  })
  await installCompression(app)

  await app.register(configRoutes, { prefix: '/api', ctx })
  await app.register(entryRoutes, { prefix: '/api', ctx })
  await app.register(logRemoteRoutes, { prefix: '/api', ctx })
  await app.register(captchaRoutes, { prefix: '/api', ctx })
  await app.register(memberRoutes, { prefix: '/api', ctx })
  await app.register(memberDocRoutes, { prefix: '/api', ctx })
  await app.register(memberProfileRoutes, { prefix: '/api', ctx })
  if (settings.testHooks) await app.register(testHookRoutes, { prefix: '/api', ctx })
  await app.register(onlineCaptchaPage, { ctx })
  await app.register(avatarFiles, { ctx })
  await app.register(import('./routes/lavlog/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/lavlog_result/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/lavlog_report/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/member_setting/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/award/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/member_message/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/member_like/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/member_fav/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/system/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/news/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/pay/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/member_vip/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/voucher/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/member_money/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/member_credit/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/member_charge_card/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/member_distribution/index.js'), { prefix: '/api', ctx })
  await app.register(import('./routes/member_data/index.js'), { ctx })
  await app.register(import('./routes/oauth/index.js'), { prefix: '/api', ctx })
  await app.register((await import('./routes/oauth/index.js')).oauthReturn, { ctx })
  await app.register(import('./routes/content/index.js'), { ctx })
  await installAppStatic(app, settings.appDist)
  return app
}

/** The path of the first number in a body that is not finite, or null when there is none. */
export function nonFiniteField(value: unknown, path = ''): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path || 'body'
  if (value === null || typeof value !== 'object') return null
  // for...in, not Object.entries: no pairs made for every field of every request
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue
    const found = nonFiniteField((value as Record<string, unknown>)[key], path ? `${path}.${key}` : key)
    if (found !== null) return found
  }
  return null
}
