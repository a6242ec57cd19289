import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { bodyOf, done, route, Type, typed } from '../../schema.js'
import { ok } from '../../envelope.js'
import { invalidField } from '../../errors.js'

export const REMOTE_LOG_DATA_MAX = 8 * 1024
export const REMOTE_LOG_LABEL_MAX = 100
export const REMOTE_LOG_CONTENT_MAX = 4000

const postSchema = bodyOf({ data: Type.String({ maxLength: REMOTE_LOG_DATA_MAX }) })

/** Cuts by characters, never through a surrogate pair. */
function cut(text: string, max: number): string {
  return text.length <= max ? text : Array.from(text).slice(0, max).join('')
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value
  return value === undefined ? '' : JSON.stringify(value)
}

export default async function logRemoteRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  app.post('/log_remote/post', { schema: route(postSchema, done) }, async (request) => {
    let line: unknown
    try {
      line = JSON.parse(request.body.data)
    } catch {
      throw invalidField('data')
    }
    if (!line || typeof line !== 'object' || Array.isArray(line)) throw invalidField('data')
    const { label, content } = line as { label?: unknown; content?: unknown }
    await ctx.repos.remoteLogs.add({
      sessionId: request.session.id || null,
      label: cut(asText(label), REMOTE_LOG_LABEL_MAX),
      content: cut(asText(content ?? {}), REMOTE_LOG_CONTENT_MAX),
      now: ctx.clock.now(),
    })
    return ok(null)
  })
}
