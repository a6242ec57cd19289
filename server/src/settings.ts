import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/** The mail server that e-mail codes go through. */
export interface MailSettings {
  host: string
  /** 465 unless given. */
  port?: number
  /** TLS from the first byte; by default on port 465 only (elsewhere STARTTLS). */
  secure?: boolean
  /** Sign-in at the server; none when empty. */
  user?: string
  password?: string
  /** The sender, e.g. "Stoolnote <no-reply@example.com>". */
  from: string
}

/** The SMS gateway that SMS codes go through: Tencent Cloud SMS (SendSms, API 3.0). */
export interface SmsSettings {
  provider: 'tencent'
  secretId: string
  secretKey: string
  /** SmsSdkAppId of the SMS application. */
  appId: string
  /** Approved signature name, sent as SignName. */
  signName: string
  /** Approved template id; its parameters are `templateParams`. */
  templateId: string
  /** What fills the template's parameters {1}, {2}...: the code, its minutes of validity. ["code"] unless given. */
  templateParams?: ('code' | 'minutes')[]
  /** "ap-guangzhou" unless given. */
  region?: string
  /** "https://sms.tencentcloudapi.com/" unless given. */
  endpoint?: string
}

export interface Settings {
  port: number
  host: string
  /** Folder of the database and the settings file. */
  dataDir: string
  /** JSON file whose keys override these settings and the seed data; null when there is none. */
  settingsFile: string | null
  /** Keys merged over the seed site configuration. */
  siteConfig: Record<string, unknown>
  bodyLimit: number
  /** Browser origins allowed to call the API from another site; empty means same origin only. */
  corsOrigins: string[]
  logLevel: LogLevel
  /** One log line per request at info; off by default, as it costs a quarter of the throughput. */
  requestLog: boolean
  /** Requests taking at least this long are logged as warnings; 0 logs none. */
  slowRequestMs: number
  /** Extra routes and shortcuts for browser tests; never on in production. */
  testHooks: boolean
  /** Folder of the built app served at "/". */
  appDist: string
  /** Where verification codes go: "outbox" (log + outbox table) or "none". */
  notifier: string
  /** Delivers e-mail codes instead of the outbox; null keeps them there. */
  mail: MailSettings | null
  /** Delivers SMS codes instead of the outbox; null keeps them there. */
  sms: SmsSettings | null
  /** Codes one client address may be sent in an hour, whatever the targets. */
  codesPerAddressPerHour: number
  /** Codes the whole service may send in an hour (each SMS costs money). */
  codesPerHour: number
  /** Replaces the seed style catalogue; checked when the catalogue loads. */
  styleCatalogue?: unknown
  /** Replaces the title or the text (HTML) of the seed's member documents, by type. */
  memberDocs?: Record<string, { title?: string; content?: string }>
  /** scrypt cost of new password hashes (a power of two); only tests lower it. */
  scryptN: number
  /** Base URL of the online captcha service, ending in "/"; empty means this service. */
  captchaBaseUrl: string
  /** Application id of the online captcha. */
  qelvoAppId: string
  /** The app's public address (for the QR code of share posters); empty means the request's origin. */
  publicUrl: string
  /** What writes record analyses: "rules" (the built-in rule engine). */
  analysisEngine: string
  /** Threads that compute statistics reports; 0 computes them on the event loop. */
  reportWorkers: number
  /** How often this process looks for queued analyses; 0 leaves them to other processes. */
  analysisPollMs: number
}

export const DEFAULT_SCRYPT_N = 2 ** 17

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** The workspace root: the nearest folder upwards holding a package.json with workspaces. */
export function findRootDir(start: string = process.cwd()): string {
  let dir = resolve(start)
  for (;;) {
    const file = join(dir, 'package.json')
    if (existsSync(file)) {
      try {
        if (JSON.parse(readFileSync(file, 'utf8')).workspaces) return dir
      } catch {
        // an unreadable package.json is not the root; keep looking upwards
      }
    }
    const parent = dirname(dir)
    if (parent === dir) return resolve(start)
    dir = parent
  }
}

export const QELVO_APP_ID = /^[A-Za-z0-9_-]{1,64}$/

export function isScryptCost(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) >= 1024 && ((n as number) & ((n as number) - 1)) === 0
}

function fail(file: string, key: string, expected: string): never {
  throw new Error(`Settings file ${file}: "${key}" must be ${expected}`)
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

function readMail(file: string, v: unknown): MailSettings | null {
  if (v === null) return null
  const expected = 'null or an object with a text "host" and "from", and optionally "port", "secure", "user", "password"'
  if (!isObject(v) || !isText(v.host) || !isText(v.from)) fail(file, 'mail', expected)
  if ('port' in v && !(Number.isInteger(v.port) && (v.port as number) > 0 && (v.port as number) < 65536)) fail(file, 'mail.port', 'a port number')
  if ('secure' in v && typeof v.secure !== 'boolean') fail(file, 'mail.secure', 'true or false')
  for (const key of ['user', 'password'] as const) if (key in v && typeof v[key] !== 'string') fail(file, `mail.${key}`, 'a text')
  return v as unknown as MailSettings
}

function readSms(file: string, v: unknown): SmsSettings | null {
  if (v === null) return null
  if (!isObject(v) || v.provider !== 'tencent') fail(file, 'sms', 'null or an object with "provider": "tencent"')
  for (const key of ['secretId', 'secretKey', 'appId', 'signName', 'templateId'] as const) {
    if (!isText(v[key])) fail(file, `sms.${key}`, 'a text')
  }
  for (const key of ['region', 'endpoint'] as const) if (key in v && !isText(v[key])) fail(file, `sms.${key}`, 'a text')
  if ('endpoint' in v && !/^https?:\/\/[^\s/]+/.test(v.endpoint as string)) fail(file, 'sms.endpoint', 'an http(s) address')
  const params = v.templateParams
  if ('templateParams' in v && !(Array.isArray(params) && params.every((p) => p === 'code' || p === 'minutes'))) {
    fail(file, 'sms.templateParams', 'a list of "code" and "minutes"')
  }
  return v as unknown as SmsSettings
}

/** Reads a settings file and checks the types of the keys it sets. */
export function readSettingsFile(file: string): Partial<Settings> {
  let raw: unknown
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    throw new Error(`Settings file ${file} is not valid JSON: ${(err as Error).message}`)
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail(file, '(root)', 'an object')
  const src = raw as Record<string, unknown>
  const out: Partial<Settings> = {}
  if ('port' in src) {
    if (!Number.isInteger(src.port)) fail(file, 'port', 'an integer')
    out.port = src.port as number
  }
  for (const key of ['host', 'appDist', 'notifier', 'captchaBaseUrl', 'qelvoAppId', 'publicUrl', 'analysisEngine'] as const) {
    if (key in src) {
      if (typeof src[key] !== 'string') fail(file, key, 'a text')
      out[key] = src[key] as string
    }
  }
  // A relative folder in the file means one next to the file, wherever the service starts from.
  if (out.appDist !== undefined) out.appDist = resolve(dirname(file), out.appDist)
  if ('siteConfig' in src) {
    const v = src.siteConfig
    if (!v || typeof v !== 'object' || Array.isArray(v)) fail(file, 'siteConfig', 'an object')
    out.siteConfig = v as Record<string, unknown>
  }
  if ('bodyLimit' in src) {
    if (!Number.isInteger(src.bodyLimit) || (src.bodyLimit as number) <= 0) fail(file, 'bodyLimit', 'a positive integer')
    out.bodyLimit = src.bodyLimit as number
  }
  if ('corsOrigins' in src) {
    const v = src.corsOrigins
    if (!Array.isArray(v) || !v.every((o) => typeof o === 'string')) fail(file, 'corsOrigins', 'a list of texts')
    out.corsOrigins = v as string[]
  }
  if ('logLevel' in src) {
    if (!LOG_LEVELS.includes(src.logLevel as LogLevel)) fail(file, 'logLevel', `one of ${LOG_LEVELS.join(', ')}`)
    out.logLevel = src.logLevel as LogLevel
  }
  for (const key of ['codesPerAddressPerHour', 'codesPerHour'] as const) {
    if (key in src) {
      if (!Number.isInteger(src[key]) || (src[key] as number) < 1) fail(file, key, 'a positive integer')
      out[key] = src[key] as number
    }
  }
  if ('mail' in src) out.mail = readMail(file, src.mail)
  if ('sms' in src) out.sms = readSms(file, src.sms)
  if ('requestLog' in src) {
    if (typeof src.requestLog !== 'boolean') fail(file, 'requestLog', 'true or false')
    out.requestLog = src.requestLog
  }
  if ('slowRequestMs' in src) {
    if (!Number.isInteger(src.slowRequestMs) || (src.slowRequestMs as number) < 0) fail(file, 'slowRequestMs', 'an integer of 0 or more')
    out.slowRequestMs = src.slowRequestMs as number
  }
  if ('reportWorkers' in src) {
    if (!Number.isInteger(src.reportWorkers) || (src.reportWorkers as number) < 0) fail(file, 'reportWorkers', 'an integer of 0 or more')
    out.reportWorkers = src.reportWorkers as number
  }
  if ('analysisPollMs' in src) {
    if (!Number.isInteger(src.analysisPollMs) || (src.analysisPollMs as number) < 0) fail(file, 'analysisPollMs', 'an integer of 0 or more')
    out.analysisPollMs = src.analysisPollMs as number
  }
  if ('scryptN' in src) {
    if (!isScryptCost(src.scryptN)) fail(file, 'scryptN', 'a power of two from 1024 up')
    out.scryptN = src.scryptN
  }
  if (out.qelvoAppId !== undefined && !QELVO_APP_ID.test(out.qelvoAppId)) {
    fail(file, 'qelvoAppId', '1 to 64 letters, digits, "_" or "-"')
  }
  if ('styleCatalogue' in src) out.styleCatalogue = src.styleCatalogue
  if ('memberDocs' in src) {
    const v = src.memberDocs
    const isDoc = (d: unknown) =>
      !!d &&
      typeof d === 'object' &&
      !Array.isArray(d) &&
      Object.entries(d).every(([k, t]) => (k === 'title' || k === 'content') && typeof t === 'string')
    if (!v || typeof v !== 'object' || Array.isArray(v) || !Object.values(v).every(isDoc)) {
      fail(file, 'memberDocs', 'an object of documents by type, each with a text "title" and/or "content"')
    }
    out.memberDocs = v as Settings['memberDocs']
  }
  if ('testHooks' in src) {
    if (typeof src.testHooks !== 'boolean') fail(file, 'testHooks', 'true or false')
    out.testHooks = src.testHooks
  }
  return out
}

/**
 * Completes partial settings: explicit values win over the settings file, which wins over the
 * defaults. The settings file is the given one or, when present, <dataDir>/settings.json.
 * Relative folders are taken from baseDir.
 */
export function resolveSettings(partial: Partial<Settings> = {}, baseDir: string = process.cwd()): Settings {
  const root = findRootDir(baseDir)
  const dataDir = resolve(baseDir, partial.dataDir ?? join(root, 'data'))
  const defaultFile = join(dataDir, 'settings.json')
  const settingsFile =
    partial.settingsFile !== undefined ? partial.settingsFile : existsSync(defaultFile) ? defaultFile : null
  const fromFile = settingsFile ? readSettingsFile(settingsFile) : {}
  const defined = Object.fromEntries(Object.entries(partial).filter(([, v]) => v !== undefined)) as Partial<Settings>
  const merged: Settings = {
    port: 8080,
    host: '127.0.0.1',
    siteConfig: {},
    bodyLimit: 1024 * 1024,
    corsOrigins: [],
    logLevel: 'info',
    requestLog: false,
    slowRequestMs: 1000,
    testHooks: false,
    appDist: join(root, 'app', 'dist'),
    notifier: 'outbox',
    mail: null,
    sms: null,
    codesPerAddressPerHour: 20,
    codesPerHour: 1000,
    scryptN: DEFAULT_SCRYPT_N,
    captchaBaseUrl: '',
    qelvoAppId: 'stoolnote',
    publicUrl: '',
    analysisEngine: 'rules',
    analysisPollMs: 1000,
    reportWorkers: 1,
    ...fromFile,
    ...defined,
    dataDir,
    settingsFile,
  }
  merged.appDist = resolve(baseDir, merged.appDist)
  if (!isScryptCost(merged.scryptN)) throw new Error(`scryptN must be a power of two from 1024 up, not ${merged.scryptN}`)
  if (!QELVO_APP_ID.test(merged.qelvoAppId)) throw new Error(`qelvoAppId "${merged.qelvoAppId}" is not a valid id`)
  if (merged.publicUrl !== '' && !/^https?:\/\/[^\s/]+/.test(merged.publicUrl)) {
    throw new Error(`publicUrl must be an http(s) address, not "${merged.publicUrl}"`)
  }
  return merged
}

/**
 * Settings of the running service: environment over settings file over defaults. Relative paths
 * count from the folder npm was started in (INIT_CWD), since `npm start -w` moves into server/.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const baseDir = env.INIT_CWD || process.cwd()
  const partial: Partial<Settings> = {}
  if (env.STOOLNOTE_DATA) partial.dataDir = env.STOOLNOTE_DATA
  if (env.STOOLNOTE_SETTINGS) {
    partial.settingsFile = resolve(baseDir, env.STOOLNOTE_SETTINGS)
    if (!existsSync(partial.settingsFile)) throw new Error(`STOOLNOTE_SETTINGS: no file at ${partial.settingsFile}`)
  }
  if (env.HOST) partial.host = env.HOST
  if (env.PORT) {
    const port = Number(env.PORT)
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`)
    partial.port = port
  }
  return resolveSettings(partial, baseDir)
}
