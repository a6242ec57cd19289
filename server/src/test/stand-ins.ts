import { simpleParser, type ParsedMail } from 'mailparser'
import { createHash, createHmac, randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { SMTPServer } from 'smtp-server'

/** Local stand-ins for the outside services that deliver codes, speaking their documented protocols. */

export interface ReceivedMail {
  /** Who signed in at the server. */
  user: string | undefined
  /** The envelope's recipients. */
  to: string[]
  mail: ParsedMail
}

export interface SmtpStandIn {
  port: number
  received: ReceivedMail[]
  close(): Promise<void>
}

/**
 * An SMTP server on loopback that takes mail only after a sign-in with this account. It offers
 * no STARTTLS, as a relay on the same machine may not.
 */
export async function smtpStandIn(account: { user: string; password: string }): Promise<SmtpStandIn> {
  const received: ReceivedMail[] = []
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    disableReverseLookup: true,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === account.user && auth.password === account.password) done(null, { user: auth.username })
      else done(new Error('Invalid username or password'))
    },
    onData(stream, session, done) {
      simpleParser(stream).then(
        (mail) => {
          received.push({ user: session.user as string | undefined, to: session.envelope.rcptTo.map((r) => r.address), mail })
          done()
        },
        (err: Error) => done(err),
      )
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.server.address() as AddressInfo).port
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

export interface SentSms {
  phones: string[]
  templateId: string
  params: string[]
}

export interface TencentSmsStandIn {
  /** The endpoint to post SendSms to. */
  url: string
  sent: SentSms[]
  /** The error codes of the requests it refused. */
  refused: string[]
  close(): Promise<void>
}

export interface TencentAccount {
  secretId: string
  secretKey: string
  appId: string
  signName: string
}

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

const AUTHORIZATION =
  /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/

/** Why Tencent Cloud would refuse the request (an error code of API 3.0), or null when it is signed right. */
function checkSignature(req: IncomingMessage, body: Buffer, account: TencentAccount, now: number): string | null {
  const header = (name: string) => String(req.headers[name] ?? '')
  if (req.method !== 'POST' || header('content-type') !== 'application/json; charset=utf-8') return 'InvalidParameter'
  if (header('x-tc-action') !== 'SendSms' || header('x-tc-version') !== '2021-01-11' || !header('x-tc-region')) {
    return 'InvalidParameter'
  }
  const timestamp = Number(header('x-tc-timestamp'))
  // The documented window: a timestamp more than five minutes off is an expired signature.
  if (!Number.isInteger(timestamp) || Math.abs(now / 1000 - timestamp) > 300) return 'AuthFailure.SignatureExpire'
  const auth = AUTHORIZATION.exec(header('authorization'))
  if (!auth) return 'AuthFailure.InvalidAuthorization'
  const [, secretId, date, service, signedHeaders, signature] = auth
  if (secretId !== account.secretId) return 'AuthFailure.SecretIdNotFound'
  const names = signedHeaders.split(';')
  const sorted = [...names].sort().join(';') === signedHeaders
  if (!sorted || !names.includes('content-type') || !names.includes('host')) return 'AuthFailure.InvalidAuthorization'
  if (service !== 'sms' || date !== new Date(timestamp * 1000).toISOString().slice(0, 10)) return 'AuthFailure.InvalidAuthorization'
  // Step 1: the canonical request, from what arrived; header names and values in lower case, trimmed.
  const url = new URL(req.url ?? '/', 'http://stand-in')
  const canonicalHeaders = names.map((name) => `${name}:${header(name).trim().toLowerCase()}\n`).join('')
  const canonical = ['POST', url.pathname, url.search.slice(1), canonicalHeaders, signedHeaders, sha256Hex(body)].join('\n')
  // Step 2: the string to sign; step 3: the signature by the derived key.
  const scope = `${date}/${service}/tc3_request`
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256Hex(canonical)}`
  const key = hmac(hmac(hmac('TC3' + account.secretKey, date), service), 'tc3_request')
  return createHmac('sha256', key).update(stringToSign).digest('hex') === signature ? null : 'AuthFailure.SignatureFailure'
}

/**
 * Tencent Cloud SMS's SendSms on loopback: checks the TC3-HMAC-SHA256 signature of each request
 * against this account the way the provider documents it, and answers in the API's own shapes.
 */
export async function tencentSmsStandIn(account: TencentAccount, now: () => number = Date.now): Promise<TencentSmsStandIn> {
  const sent: SentSms[] = []
  const refused: string[] = []
  const answer = (res: ServerResponse, response: Record<string, unknown>) => {
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ Response: { ...response, RequestId: randomUUID() } }))
  }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const problem = checkSignature(req, body, account, now())
      if (problem) {
        refused.push(problem)
        return answer(res, { Error: { Code: problem, Message: 'The request is not signed as documented.' } })
      }
      const request = JSON.parse(body.toString('utf8')) as Record<string, unknown>
      const phones = request.PhoneNumberSet as string[]
      if (request.SmsSdkAppId !== account.appId || request.SignName !== account.signName || !phones.every((p) => /^\+86\d{11}$/.test(p))) {
        refused.push('InvalidParameterValue')
        return answer(res, { Error: { Code: 'InvalidParameterValue', Message: 'Unknown application, signature or number.' } })
      }
      sent.push({ phones, templateId: String(request.TemplateId), params: request.TemplateParamSet as string[] })
      answer(res, {
        SendStatusSet: phones.map((phone) => ({
          SerialNo: randomUUID(),
          PhoneNumber: phone,
          Fee: 1,
          SessionContext: '',
          Code: 'Ok',
          Message: 'send success',
          IsoCode: 'CN',
        })),
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return { url: `http://127.0.0.1:${port}/`, sent, refused, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}
