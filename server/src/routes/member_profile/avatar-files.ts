import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { AVATAR_PREFIX } from './avatar.js'

const AVATAR_FILE = /^([A-Za-z0-9_-]{22})\.png$/

/**
 * Serves the pictures at /api_res/avatar/<name>.png. An <img> sends no token, so the random name
 * is what keeps a picture from being found; it never changes, so browsers may keep it for good.
 */
export default async function avatarFiles(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const avatars = ctx.repos.avatars
  app.get<{ Params: { file: string } }>(`${AVATAR_PREFIX}:file`, async (request, reply) => {
    const name = AVATAR_FILE.exec(request.params.file)?.[1]
    const bytes = name ? await avatars.bytes(name) : undefined
    if (!bytes) return reply.callNotFound()
    return reply
      .header('Content-Type', 'image/png')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(bytes)
  })
}
