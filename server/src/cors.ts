import type { FastifyInstance } from 'fastify'
import { TOKEN_HEADER } from './session.js'

const ALLOW_HEADERS = 'api-token, is-ajax, x-app-user-agent, content-type'

/** Lets the listed origins call the API (an app served elsewhere, the dev server). */
export function installCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return
  const allowed = new Set(origins)
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    if (!origin || !allowed.has(origin)) return done()
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Vary', 'Origin')
    // Event streams are opened with credentials; the token itself travels in a header or the query.
    reply.header('Access-Control-Allow-Credentials', 'true')
    reply.header('Access-Control-Expose-Headers', TOKEN_HEADER)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', 'POST, GET, OPTIONS')
      reply.header('Access-Control-Allow-Headers', ALLOW_HEADERS)
      reply.header('Access-Control-Max-Age', '600')
      reply.code(204).send()
      return
    }
    done()
  })
}
