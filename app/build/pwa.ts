// Build steps of the installable app: the service worker with the list of files it keeps, and
// brotli and gzip copies of every text file, which the service sends to browsers that take them.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { OutputBundle, OutputChunk } from 'rolldown'
import type { Plugin, ResolvedConfig } from 'vite'

const TEXT_FILE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/
/** Smaller files go out as they are (the service does not compress them either). */
const MIN_COMPRESS_BYTES = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(full) : [full]
  })
}

/** Writes name.br and name.gz next to every text file of the build worth compressing. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'stoolnote:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config: ResolvedConfig) {
      outDir = join(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!TEXT_FILE.test(file) || statSync(file).size < MIN_COMPRESS_BYTES) continue
          const body = readFileSync(file)
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        }
      },
    },
  }
}

export interface ServiceWorkerOptions {
  /** The worker's source, with '__VERSION__' and ['__PRECACHE__'] to fill in. */
  template: string
  /** Source modules loaded lazily on the first screen whose chunks the worker keeps too. */
  firstScreen: RegExp[]
  /** Files of the public folder (relative to it) the first screen shows. */
  publicFiles: string[]
}

/** The worker's source with its version and the files it keeps filled in. */
export function fillServiceWorker(template: string, version: string, precache: string[]): string {
  return template.replace("'__VERSION__'", JSON.stringify(version)).replace("['__PRECACHE__']", JSON.stringify(precache, null, 2))
}

/** The chunk files a chunk needs: itself, its static imports and their style sheets. */
function closure(bundle: OutputBundle, start: OutputChunk, into: Set<string>): void {
  if (into.has(start.fileName)) return
  into.add(start.fileName)
  for (const css of start.viteMetadata?.importedCss ?? []) into.add(css)
  for (const name of start.imports) {
    const chunk = bundle[name]
    if (chunk?.type === 'chunk') closure(bundle, chunk, into)
  }
}

/**
 * Emits sw.js: the shell (index.html, the entry with its static imports and styles), the
 * chunks of the first screen's lazy parts, and the public files named, under a version that
 * changes with any of them.
 */
export function serviceWorker(options: ServiceWorkerOptions): Plugin {
  let publicDir = ''
  return {
    name: 'stoolnote:service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config: ResolvedConfig) {
      publicDir = config.publicDir
    },
    generateBundle(_output, bundle) {
      const files = new Set<string>()
      const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk')
      for (const chunk of chunks) {
        const lazyFirstScreen = !!chunk.facadeModuleId && options.firstScreen.some((re) => re.test(chunk.facadeModuleId!))
        if (chunk.isEntry || lazyFirstScreen) closure(bundle, chunk, files)
      }
      // the icon font of the dialogs' buttons, so that they show it offline too
      for (const file of Object.values(bundle)) if (file.type === 'asset' && file.fileName.endsWith('.woff2')) files.add(file.fileName)
      if (!bundle['index.html']) this.error('index.html is not in the bundle')
      const hash = createHash('sha256')
      const precache = ['index.html', ...[...files].sort()]
      for (const name of precache) {
        const file = bundle[name]
        hash.update(name).update(file.type === 'chunk' ? file.code : file.source)
      }
      for (const name of options.publicFiles) {
        const full = join(publicDir, name)
        if (!existsSync(full)) this.error(`the public file ${name} is missing`)
        hash.update(name).update(readFileSync(full))
        precache.push(relative(publicDir, full).split(sep).join('/'))
      }
      const version = hash.digest('hex').slice(0, 16)
      const source = fillServiceWorker(readFileSync(options.template, 'utf8'), version, precache)
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
    },
  }
}
