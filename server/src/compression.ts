import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/** Answers smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Compresses answers over the threshold in the best encoding the browser accepts. Built app files
 * come with brotli and gzip copies made at build time; the static plugin sends those and marks
 * them, so they pass through here untouched. Request bodies are never inflated.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    globalDecompression: false,
  })
}
