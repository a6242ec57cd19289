import fastifyCompress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { isApiUrl } from './session.js'

/** Answers smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024

/** Quality 4 of 11: nearly the size of the best, at a small part of its time. */
const BROTLI_QUALITY = 4
/** Text and JSON; an event stream must reach the client as it is written. */
const COMPRESSIBLE = /^(?:text\/(?!event-stream)|[^;]*[/+]json\s*(?:;|$))/i
const Q_VALUE = /^\s*q\s*=\s*([0-9.]+)\s*$/

export type Encoding = 'br' | 'gzip'

/**
 * The encoding to answer a request with that names these in Accept-Encoding: the one of the
 * highest weight, brotli on a tie; "*" and "x-gzip" stand for gzip. Null: none, send it as it is.
 */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  let br = 0
  let gz = 0
  for (const item of header.toLowerCase().split(',')) {
    const [name = '', ...params] = item.split(';')
    let q = 1
    for (const param of params) {
      const weight = Q_VALUE.exec(param)
      if (weight) q = Math.min(Number(weight[1]) || 0, 1)
    }
    const token = name.trim()
    if (token === 'br') br = q
    else if (token === 'gzip' || token === 'x-gzip' || token === '*') gz = Math.max(gz, q)
  }
  if (br <= 0 && gz <= 0) return null
  return br >= gz ? 'br' : 'gzip'
}

function compress(encoding: Encoding, body: Buffer, done: (err: Error | null, result: Buffer) => void): void {
  if (encoding === 'br') {
    brotliCompress(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }, done)
  } else {
    gzip(body, done)
  }
}

/**
 * An API answer over the threshold compressed in the best encoding the client accepts, off the
 * event loop; anything smaller, or not text, passes untouched at the cost of a length check.
 * Called by the one hook that finishes every answer (see security-headers.ts).
 */
export function compressApiAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
): void {
  const text = typeof payload === 'string'
  if (!text && !Buffer.isBuffer(payload)) return done(null, payload)
  // a string's UTF-8 bytes are at least as many as its characters
  if (text ? payload.length < COMPRESS_THRESHOLD && Buffer.byteLength(payload) < COMPRESS_THRESHOLD : payload.length < COMPRESS_THRESHOLD) {
    return done(null, payload)
  }
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  if (
    encoding === null ||
    request.headers['x-no-compression'] !== undefined ||
    reply.hasHeader('Content-Encoding') ||
    !COMPRESSIBLE.test(String(reply.getHeader('Content-Type') ?? 'application/json'))
  ) {
    return done(null, payload)
  }
  compress(encoding, text ? Buffer.from(payload) : payload, (err, compressed) => {
    if (err) return done(err)
    const vary = reply.getHeader('Vary')
    if (vary === undefined) reply.header('Vary', 'accept-encoding')
    else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, accept-encoding`)
    reply.header('Content-Encoding', encoding)
    done(null, compressed)
  })
}

/**
 * Compresses answers over the threshold in the best encoding the browser accepts. Built app files
 * come with brotli and gzip copies made at build time; the static plugin sends those and marks
 * them, so they pass through here untouched. Request bodies are never inflated. API answers are
 * left to compressApiAnswer: the plugin's hooks on every route cost each small answer more than
 * the whole of some handlers.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  // before the plugin's own route hook, which reads this
  app.addHook('onRoute', (route) => {
    if (route.compress === undefined && isApiUrl(route.url)) route.compress = false
  })
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    globalDecompression: false,
  })
}
