import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Stoolnote</title></head>
<body style="font-family: sans-serif; padding: 2rem; color: #333">
<h1>Stoolnote 服务已启动</h1>
<p>尚未找到构建好的应用。请先在项目根目录运行 <code>npm run build</code>，然后重新启动服务。</p>
</body></html>
`

/** Serves the built app at "/"; without a build, "/" says how to make one. */
export async function installAppStatic(app: FastifyInstance, appDist: string): Promise<void> {
  if (!existsSync(join(appDist, 'index.html'))) {
    app.get('/', (_request, reply) => {
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(NOT_BUILT_PAGE)
    })
    return
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    // The build writes .br and .gz copies of every text file; the best one the browser accepts goes out.
    preCompressed: true,
    setHeaders(res, filePath) {
      // Vite puts a content hash in every file name under assets/, so those never change;
      // everything else (index.html above all) must be revalidated to pick up a new build.
      const inAssets = relative(appDist, filePath).split(sep)[0] === 'assets'
      res.setHeader('Cache-Control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache')
      // The same address answers brotli, gzip or the file itself: caches must keep them apart.
      res.setHeader('Vary', 'accept-encoding')
    },
  })
}
