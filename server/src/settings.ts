import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { Type, type Static } from 'typebox'
import { firstFault } from './schema.js'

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

/** The outside payment provider: none (the balance pays), the local sandbox stand-in, or WeChat Pay (settings `wechat.pay`). */
export type PaymentSettings = { provider: 'none' } | { provider: 'sandbox'; secret: string } | { provider: 'wechat' }

/** A WeChat Pay merchant (API v3, JSAPI). Key files are PEM; relative paths count from the settings file. */
export interface WechatPaySettings {
  mchId: string
  /** Serial number of the merchant API certificate whose private key signs our requests. */
  serialNo: string
  privateKeyFile: string
  /** The 32-character APIv3 key that decrypts notifications. */
  apiV3Key: string
  /** WeChat Pay's public key, or its platform certificate, that checks its signatures. */
  platformPublicKeyFile: string
  /** The serial WeChat Pay names that key by (Wechatpay-Serial): "PUB_KEY_ID_..." or the certificate's. */
  platformSerial: string
  /** The address WeChat Pay posts payment notifications to: https://<host>/api/pay/notify/wechat */
  notifyUrl: string
  /** "https://api.mch.weixin.qq.com" unless given. */
  apiBase?: string
}

/** An official account (web authorisation in WeChat's browser) or an open-platform website app (QR login). */
export interface WechatApp {
  appId: string
  appSecret: string
}

/** WeChat sign-in; each kind is off while its app is null. The addresses are WeChat's unless a test names a stand-in. */
export interface WechatSettings {
  mp: WechatApp | null
  open: WechatApp | null
  authorizeUrl: string
  qrConnectUrl: string
  apiBase: string
  /** The merchant, when WeChat Pay is the payment provider; its openids come from `mp`. */
  pay?: WechatPaySettings
}

export const WECHAT_DEFAULTS: WechatSettings = {
  mp: null,
  open: null,
  authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize',
  qrConnectUrl: 'https://open.weixin.qq.com/connect/qrconnect',
  apiBase: 'https://api.weixin.qq.com',
}

export interface Settings {
  port: number
  host: string
  /** Folder of the database and the settings file. */
  dataDir: string
  /** postgres://... to keep the diary on PostgreSQL; empty keeps it in SQLite under dataDir. */
  databaseUrl: string
  /** Connections this process keeps open to PostgreSQL. */
  databasePool: number
  /** Service processes sharing the port (node:cluster); 1 runs the service in this process. */
  processes: number
  /** Behind a reverse proxy: take the client's address from X-Forwarded-For. */
  trustProxy: boolean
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
  /** Where outside payments go; "none" unless the settings file names one. */
  payment: PaymentSettings
  /** WeChat sign-in (official account and website QR login) and WeChat Pay. */
  wechat: WechatSettings
  /** Keys over the seed money catalogue (VIP levels, credit packages, cash-out rules); checked when it loads. */
  money?: unknown
  /** Keys over the seed distribution rules (commission rate, refund days, minimum cash-out, texts); checked when they load. */
  distribution?: unknown
  /** Limits and storage of the members' image libraries; defaults in library/settings.ts. */
  library?: Partial<LibrarySettings>
  /** An open visit nobody ended is ended as a failure after this many minutes. */
  openVisitLimitMinutes: number
  /** How often this process looks for forgotten visits and due reminders; 0 leaves them to other processes. */
  jobsPollMs: number
  /** Contact sent to push services with each push message (mailto: or https:); empty uses publicUrl. */
  pushContact: string
}

/** The members' image libraries. */
export interface LibrarySettings {
  /** Most bytes of one uploaded picture. */
  fileBytes: number
  /** Most pixels (width x height) of one uploaded picture. */
  maxPixels: number
  /** Most pictures one member may keep. */
  files: number
  /** Most bytes of pictures one member may keep. */
  bytes: number
  /** Most folders one member may make. */
  folders: number
  /** Where the pictures' bytes go: "database", or a folder (relative to the data folder) shared by all processes. */
  storage: string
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

// Each key of the settings file says what it must be (`expected`), which the refusal quotes; a
// field may report its fault at its parent (`atParent`) when that reads better.
const aText = (extra: object = {}) => Type.String({ expected: 'a text', ...extra })
const someText = (extra: object = {}) => aText({ pattern: '\\S', ...extra })
const positive = Type.Integer({ minimum: 1, expected: 'a positive integer' })
/** A nullable object whose fields are checked only when it is one. */
const nullableObject = <T>(properties: Record<string, object>, required: string[], expected: string) =>
  Type.Unsafe<T | null>({ type: ['object', 'null'], properties, required, expected })

const MAIL_EXPECTED = 'null or an object with a text "host" and "from", and optionally "port", "secure", "user", "password"'
const SMS_EXPECTED = 'null or an object with "provider": "tencent"'
const PAYMENT_EXPECTED = 'an object with "provider": "none", "provider": "wechat", or "provider": "sandbox" and a "secret" of 16 characters or more'
const WECHAT_PAY_FIELDS = ['mchId', 'serialNo', 'privateKeyFile', 'apiV3Key', 'platformPublicKeyFile', 'platformSerial', 'notifyUrl']
const WECHAT_APP_EXPECTED = 'null or an object with a text "appId" and "appSecret"'
const wechatApp = () =>
  nullableObject<WechatApp>(
    { appId: someText({ atParent: true, expected: WECHAT_APP_EXPECTED }), appSecret: someText({ atParent: true, expected: WECHAT_APP_EXPECTED }) },
    ['appId', 'appSecret'],
    WECHAT_APP_EXPECTED,
  )
const anAddress = () => someText({ pattern: '^https?://[^\\s/]+', expected: 'an http(s) address' })
const SCRYPT_COSTS = Array.from({ length: 43 }, (_, i) => 2 ** (10 + i))

// Every key may be left out.
const SettingsFileSchema = Type.Partial(
  Type.Object({
    port: Type.Integer({ expected: 'an integer' }),
    host: aText(),
    appDist: aText(),
    notifier: aText(),
    captchaBaseUrl: aText(),
    qelvoAppId: Type.String({ pattern: QELVO_APP_ID.source, expected: '1 to 64 letters, digits, "_" or "-"' }),
    publicUrl: aText(),
    analysisEngine: aText(),
    databaseUrl: Type.String({ pattern: '^(postgres|postgresql)://', expected: 'a postgres:// address' }),
    databasePool: positive,
    processes: positive,
    trustProxy: Type.Boolean({ expected: 'true or false' }),
    siteConfig: Type.Object({}, { additionalProperties: true, expected: 'an object' }),
    bodyLimit: positive,
    corsOrigins: Type.Array(Type.String(), { expected: 'a list of texts' }),
    logLevel: Type.Unsafe<LogLevel>({ type: 'string', enum: LOG_LEVELS, expected: `one of ${LOG_LEVELS.join(', ')}` }),
    codesPerAddressPerHour: positive,
    codesPerHour: positive,
    mail: nullableObject<MailSettings>(
      {
        host: someText({ atParent: true, expected: MAIL_EXPECTED }),
        from: someText({ atParent: true, expected: MAIL_EXPECTED }),
        port: Type.Integer({ minimum: 1, maximum: 65535, expected: 'a port number' }),
        secure: Type.Boolean({ expected: 'true or false' }),
        user: aText(),
        password: aText(),
      },
      ['host', 'from'],
      MAIL_EXPECTED,
    ),
    sms: nullableObject<SmsSettings>(
      {
        provider: { const: 'tencent', atParent: true, expected: SMS_EXPECTED },
        secretId: someText(),
        secretKey: someText(),
        appId: someText(),
        signName: someText(),
        templateId: someText(),
        region: someText(),
        endpoint: someText({ pattern: '^https?://[^\\s/]+', expected: 'an http(s) address' }),
        templateParams: Type.Array(Type.Unsafe({ enum: ['code', 'minutes'] }), { expected: 'a list of "code" and "minutes"' }),
      },
      ['provider', 'secretId', 'secretKey', 'appId', 'signName', 'templateId'],
      SMS_EXPECTED,
    ),
    requestLog: Type.Boolean({ expected: 'true or false' }),
    slowRequestMs: Type.Integer({ minimum: 0, expected: 'an integer of 0 or more' }),
    reportWorkers: Type.Integer({ minimum: 0, expected: 'an integer of 0 or more' }),
    analysisPollMs: Type.Integer({ minimum: 0, expected: 'an integer of 0 or more' }),
    openVisitLimitMinutes: Type.Integer({ minimum: 1, expected: 'an integer of 1 or more' }),
    jobsPollMs: Type.Integer({ minimum: 0, expected: 'an integer of 0 or more' }),
    pushContact: Type.String({ pattern: '^$|^(mailto:|https:)', expected: 'a mailto: or https: address' }),
    scryptN: Type.Unsafe<number>({ enum: SCRYPT_COSTS, expected: 'a power of two from 1024 up' }),
    styleCatalogue: Type.Unknown(),
    payment: Type.Unsafe<PaymentSettings>({
      type: 'object',
      expected: PAYMENT_EXPECTED,
      oneOf: [
        { type: 'object', properties: { provider: { const: 'none' } }, required: ['provider'] },
        { type: 'object', properties: { provider: { const: 'sandbox' }, secret: { type: 'string', minLength: 16 } }, required: ['provider', 'secret'] },
        { type: 'object', properties: { provider: { const: 'wechat' } }, required: ['provider'] },
      ],
    }),
    money: Type.Object({}, { additionalProperties: true, expected: 'an object' }),
    distribution: Type.Object({}, { additionalProperties: true, expected: 'an object' }),
    // Open: other WeChat services keep their own keys beside these.
    wechat: Type.Partial(
      Type.Object(
        {
          mp: wechatApp(),
          open: wechatApp(),
          authorizeUrl: anAddress(),
          qrConnectUrl: anAddress(),
          apiBase: anAddress(),
          pay: Type.Unsafe<WechatPaySettings>({
            type: 'object',
            expected: `an object with the texts ${WECHAT_PAY_FIELDS.map((f) => `"${f}"`).join(', ')} and optionally "apiBase"`,
            properties: {
              ...Object.fromEntries(WECHAT_PAY_FIELDS.map((f) => [f, someText()])),
              apiV3Key: aText({ minLength: 32, maxLength: 32, expected: 'the 32-character APIv3 key' }),
              notifyUrl: someText({ pattern: '^https?://[^\\s/]+/', expected: 'an http(s) address' }),
              apiBase: someText({ pattern: '^https?://[^\\s/]+', expected: 'an http(s) address' }),
            },
            required: WECHAT_PAY_FIELDS,
          }),
        },
        { additionalProperties: true },
      ),
      { expected: 'an object' },
    ),
    memberDocs: Type.Record(
      Type.String(),
      Type.Object({ title: Type.Optional(Type.String()), content: Type.Optional(Type.String()) }, { additionalProperties: false }),
      { expected: 'an object of documents by type, each with a text "title" and/or "content"' },
    ),
    testHooks: Type.Boolean({ expected: 'true or false' }),
    library: Type.Partial(
      Type.Object({
        fileBytes: positive,
        maxPixels: positive,
        files: positive,
        bytes: positive,
        folders: positive,
        storage: someText({ expected: '"database" or a folder' }),
      }),
      { additionalProperties: false, expected: 'an object of "fileBytes", "maxPixels", "files", "bytes", "folders", "storage"' },
    ),
  }),
  { expected: 'an object' },
)

type FileSettings = Static<typeof SettingsFileSchema>

const FILE_KEYS = Object.keys(SettingsFileSchema.properties) as (keyof FileSettings)[]

/** Reads a settings file and checks the types of the keys it sets. */
export function readSettingsFile(file: string): Partial<Settings> {
  let raw: unknown
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    throw new Error(`Settings file ${file} is not valid JSON: ${(err as Error).message}`)
  }
  const fault = firstFault(SettingsFileSchema, raw)
  if (fault) fail(file, fault.path.length ? fault.path.join('.') : '(root)', fault.expected)
  const src = raw as Partial<FileSettings>
  const out: Partial<Settings> = {}
  for (const key of FILE_KEYS) if (key in src) (out as Record<string, unknown>)[key] = src[key]
  // A relative folder in the file means one next to the file, wherever the service starts from.
  if (out.appDist !== undefined) out.appDist = resolve(dirname(file), out.appDist)
  const pay = src.wechat?.pay
  if (pay) {
    out.wechat = {
      ...(src.wechat as WechatSettings),
      pay: { ...pay, privateKeyFile: resolve(dirname(file), pay.privateKeyFile), platformPublicKeyFile: resolve(dirname(file), pay.platformPublicKeyFile) },
    }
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
    openVisitLimitMinutes: 120,
    jobsPollMs: 60_000,
    pushContact: '',
    databaseUrl: '',
    databasePool: 10,
    processes: 1,
    trustProxy: false,
    payment: { provider: 'none' },
    ...fromFile,
    ...defined,
    wechat: { ...WECHAT_DEFAULTS, ...fromFile.wechat, ...defined.wechat },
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
  if (env.STOOLNOTE_DATABASE_URL) {
    if (!/^postgres(ql)?:\/\//.test(env.STOOLNOTE_DATABASE_URL)) throw new Error('STOOLNOTE_DATABASE_URL must be a postgres:// address')
    partial.databaseUrl = env.STOOLNOTE_DATABASE_URL
  }
  if (env.STOOLNOTE_PROCESSES) {
    const n = Number(env.STOOLNOTE_PROCESSES)
    if (!Number.isInteger(n) || n < 1) throw new Error(`STOOLNOTE_PROCESSES must be a whole number from 1 up, not "${env.STOOLNOTE_PROCESSES}"`)
    partial.processes = n
  }
  if (env.HOST) partial.host = env.HOST
  if (env.PORT) {
    const port = Number(env.PORT)
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`)
    partial.port = port
  }
  return resolveSettings(partial, baseDir)
}
