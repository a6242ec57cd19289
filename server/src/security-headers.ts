import type { FastifyInstance } from 'fastify'
import { compressApiAnswer } from './compression.js'
import { isApiUrl } from './session.js'

/**
 * The policy of the app's pages: script only from this origin, none inline and no eval; styles
 * also inline, as the service's rich text (documents, articles) keeps its style attributes and
 * those run nothing; frames of outside addresses for the in-app web page; and nobody else may
 * put the app in a frame.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  // captcha pictures and crops are data: URLs, chosen pictures blob: URLs
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // an upload reads its blob: or data: file with fetch
  "connect-src 'self' blob: data:",
  // the web page shows the address it is given, http or https
  "frame-src 'self' http: https:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

/**
 * Headers of every answer. API answers carry tokens and personal data: no cache keeps them.
 * Everything else gets the app's policy unless its route set its own (the service's own pages).
 * The same hook compresses a large API answer: one hook less on every request.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'same-origin')
    if (isApiUrl(request.url)) {
      reply.header('Cache-Control', 'no-store')
      compressApiAnswer(request, reply, payload, done)
      return
    }
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', APP_CONTENT_SECURITY_POLICY)
    done(null, payload)
  })
}
