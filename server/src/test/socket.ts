import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { connect } from 'node:net'

/**
 * Starts the service on an ephemeral loopback port (once) and answers the port. `inject` builds
 * its own request object and tidies the URL, so what a real socket brings needs a real socket.
 */
export async function loopbackPort(app: FastifyInstance): Promise<number> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

export interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: string
}

/**
 * Writes the request exactly as given (head and body) and reads the answer until the server closes.
 * The socket stays open for writing as a browser's does: Node's server drops the pending answer of
 * a client that half-closes, which an answer computed off the event loop would run into.
 */
export function rawHttp(port: number, request: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request))
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('end', () => {
      const bytes = Buffer.concat(chunks)
      const split = bytes.indexOf('\r\n\r\n')
      const [statusLine, ...lines] = bytes.toString('latin1', 0, split).split('\r\n')
      const headers: Record<string, string> = {}
      for (const line of lines) {
        const colon = line.indexOf(':')
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
      }
      let body: Buffer = bytes.subarray(split + 4)
      if (headers['transfer-encoding'] === 'chunked') body = unchunk(body)
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: body.toString('utf8') })
    })
  })
}

function unchunk(bytes: Buffer): Buffer {
  const parts: Buffer[] = []
  let at = 0
  for (;;) {
    const eol = bytes.indexOf('\r\n', at)
    const size = parseInt(bytes.toString('latin1', at, eol), 16)
    if (!size) return Buffer.concat(parts)
    parts.push(bytes.subarray(eol + 2, eol + 2 + size))
    at = eol + 2 + size + 2
  }
}

/** A POST of a JSON body to a request target as written (origin-form "/api/x" or absolute-form "http://h/api/x"). */
export function rawPost(port: number, target: string, body: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const head = [
    `POST ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ]
  return rawHttp(port, head.join('\r\n') + '\r\n\r\n' + body)
}
