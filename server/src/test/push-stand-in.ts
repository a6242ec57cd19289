// A stand-in push service: HTTPS on loopback with its own certificate, taking Web Push POSTs
// (RFC 8030) and decrypting their aes128gcm bodies (RFC 8188, RFC 8291) with the browser's keys.
import { execFileSync } from 'node:child_process'
import { createECDH, createDecipheriv, hkdfSync, randomBytes, type ECDH } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, Agent, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface ReceivedPush {
  path: string
  headers: Record<string, string | string[] | undefined>
  /** the decrypted message */
  text: string
}

export interface PushBrowser {
  /** what the browser hands the service when it subscribes */
  subscription: { endpoint: string; p256dh: string; auth: string }
  received: ReceivedPush[]
}

export interface PushStandIn {
  /** trusts the stand-in's certificate */
  agent: Agent
  /** a browser subscribed with its own keys; answer is the status the service gives its pushes */
  browser(answer?: number): PushBrowser
  close(): Promise<void>
}

function selfSigned(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'push-stand-in-'))
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' })
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** RFC 8291 decryption of one aes128gcm body for the browser's key pair and auth secret. */
export function decryptPush(body: Buffer, browserKey: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]
  const serverPublic = body.subarray(21, 21 + idLength)
  const ciphertext = body.subarray(21 + idLength)
  if (ciphertext.length > recordSize) throw new Error('more than one record')
  const shared = browserKey.computeSecret(serverPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browserKey.getPublicKey(), serverPublic])
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('no last-record delimiter')
  return plain.subarray(0, end).toString('utf8')
}

export async function pushStandIn(): Promise<PushStandIn> {
  const { key, cert } = selfSigned()
  const browsers = new Map<string, { key: ECDH; auth: Buffer; answer: number; received: ReceivedPush[] }>()
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const browser = browsers.get(req.url ?? '')
      if (!browser || req.method !== 'POST') {
        res.writeHead(404).end()
        return
      }
      if (req.headers['content-encoding'] !== 'aes128gcm' || !String(req.headers.authorization ?? '').startsWith('vapid t=')) {
        res.writeHead(400).end()
        return
      }
      browser.received.push({ path: req.url!, headers: req.headers, text: decryptPush(Buffer.concat(chunks), browser.key, browser.auth) })
      res.writeHead(browser.answer).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  let serial = 0
  return {
    agent: new Agent({ ca: cert }),
    browser(answer = 201) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const path = `/push/${++serial}`
      const received: ReceivedPush[] = []
      browsers.set(path, { key: ecdh, auth, answer, received })
      return {
        subscription: { endpoint: `https://127.0.0.1:${port}${path}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        received,
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
