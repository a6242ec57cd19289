// Bundle size of the first route against its budget, read from the built app (app/dist).
//
// What the first route costs: the entry script and style sheets of index.html, every module
// they import statically (`import ... from "./x.js"`, `export ... from`, `<link rel="modulepreload">`),
// and the page chunk of the first route with its own static imports and style sheets. Dynamic
// `import()`s are lazy and not counted.
//
// The page chunk is found by name: Vite names a lazily loaded chunk after its source file, so
// pages/lavlog/wc.vue becomes assets/wc-<8 character hash>.js. Its style sheets are the .css files
// Vite preloads with that import (the `__vite__mapDeps([...])` list next to `import("./wc-....js")`);
// when that list cannot be read, the page's own wc-<hash>.css is taken.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const KB = 1000 // kB as Vite prints them

const STATIC_IMPORT = /(?<![\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'`](\.{1,2}\/[^"'`]+?\.js)["'`]/g
const dynamicImportOf = (name) =>
  new RegExp(`import\\(\\s*["'\`](?:\\.{1,2}/)*(?:[^"'\`]*/)?${escapeRegExp(name)}["'\`]\\s*\\)\\s*,\\s*__vite__mapDeps\\(\\[([\\d,\\s]*)\\]\\)`)
const MAP_DEPS_LIST = /m\.f\s*=\s*(\[[^\]]*\])/

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function attr(tag, name) {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag)
  return m ? (m[1] ?? m[2] ?? m[3]) : null
}

/** Scripts, module preloads and style sheets that index.html loads, as paths inside dist. */
export function readIndexHtml(html) {
  const scripts = []
  const styles = []
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(tag, 'src')
    if (src && attr(tag, 'type') === 'module') scripts.push(src)
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attr(tag, 'rel') || '').toLowerCase()
    const href = attr(tag, 'href')
    if (!href) continue
    if (rel === 'modulepreload') scripts.push(href)
    else if (rel === 'stylesheet') styles.push(href)
  }
  const local = (url) => !/^[a-z]+:|^\/\//i.test(url)
  const clean = (url) => url.replace(/[?#].*$/, '').replace(/^\.?\//, '')
  return { scripts: scripts.filter(local).map(clean), styles: styles.filter(local).map(clean) }
}

/** Relative modules a chunk imports statically (not `import()`), as paths inside dist. */
export function staticImports(code, chunkFile) {
  const dir = path.posix.dirname(chunkFile)
  return [...code.matchAll(STATIC_IMPORT)].map((m) => path.posix.normalize(path.posix.join(dir, m[1])))
}

/** The static import graph from the given chunks. */
function closure(dist, starts) {
  const seen = new Set()
  const queue = [...starts]
  while (queue.length) {
    const file = queue.shift()
    if (seen.has(file)) continue
    const full = path.join(dist, file)
    if (!existsSync(full)) throw new Error(`${file} is referenced but missing from ${dist}`)
    seen.add(file)
    queue.push(...staticImports(readFileSync(full, 'utf8'), file))
  }
  return seen
}

/** The style sheets Vite preloads together with the dynamic import of `pageFile`, if it can tell. */
function preloadedStyles(dist, jsFiles, pageFile) {
  const name = path.posix.basename(pageFile)
  for (const file of jsFiles) {
    const code = readFileSync(path.join(dist, file), 'utf8')
    const call = dynamicImportOf(name).exec(code)
    const list = MAP_DEPS_LIST.exec(code)
    if (!call || !list) continue
    let deps
    try {
      deps = JSON.parse(list[1].replace(/`/g, '"'))
    } catch {
      continue
    }
    const dir = path.posix.dirname(file)
    return call[1]
      .split(',')
      .map((i) => deps[Number(i)])
      .filter((dep) => typeof dep === 'string' && dep.endsWith('.css'))
      // Entries are relative to the chunk ("./wc-x.css") or to the base ("assets/wc-x.css").
      .map((dep) => (dep.startsWith('.') ? path.posix.normalize(path.posix.join(dir, dep)) : dep))
  }
  return null
}

function listFiles(dir, base = '') {
  return readdirSync(path.join(dir, base), { withFileTypes: true }).flatMap((entry) => {
    const rel = base ? `${base}/${entry.name}` : entry.name
    return entry.isDirectory() ? listFiles(dir, rel) : [rel]
  })
}

/**
 * Measures the first route of the built app.
 * @param {{ dist?: string, page?: string, budgetKB?: number }} [options]
 *   dist: the built app; page: the first route's source file name ("wc" for pages/lavlog/wc.vue).
 */
export function runBundleBench({ dist = path.join(root, 'app/dist'), page = 'wc', budgetKB = 150 } = {}) {
  const indexFile = path.join(dist, 'index.html')
  if (!existsSync(indexFile)) throw new Error(`${indexFile} is missing: build the app first (npm run build -w app)`)
  const entry = readIndexHtml(readFileSync(indexFile, 'utf8'))
  if (!entry.scripts.length) throw new Error(`${indexFile} loads no module script`)

  const allFiles = listFiles(dist)
  const jsFiles = allFiles.filter((f) => f.endsWith('.js'))
  const pagePattern = new RegExp(`(^|/)${escapeRegExp(page)}-[\\w-]{8}\\.js$`)
  const pageChunks = jsFiles.filter((f) => pagePattern.test(f))
  if (pageChunks.length !== 1) {
    throw new Error(`expected one chunk named ${page}-<hash>.js for the first route, found ${pageChunks.length ? pageChunks.join(', ') : 'none'}`)
  }
  const pageChunk = pageChunks[0]

  const initial = closure(dist, entry.scripts)
  const pageGraph = closure(dist, [pageChunk])
  const sameNameStyle = new RegExp(`(^|/)${escapeRegExp(page)}-[\\w-]{8}\\.css$`)
  const pageStyles = preloadedStyles(dist, jsFiles, pageChunk) ?? allFiles.filter((f) => sameNameStyle.test(f))

  const files = new Map()
  const add = (file, role) => {
    if (!files.has(file)) files.set(file, role)
  }
  for (const f of entry.scripts) add(f, 'entry')
  for (const f of initial) add(f, 'static import')
  for (const f of entry.styles) add(f, 'entry')
  add(pageChunk, 'first page')
  for (const f of pageGraph) add(f, 'first page import')
  for (const f of pageStyles) add(f, 'first page')

  const measured = [...files].map(([file, role]) => {
    const body = readFileSync(path.join(dist, file))
    return {
      file,
      role,
      kind: file.endsWith('.css') ? 'css' : 'js',
      bytes: body.length,
      gzipBytes: gzipSync(body, { level: 9 }).length,
    }
  })
  const sum = (kind) => measured.filter((f) => !kind || f.kind === kind).reduce((n, f) => n + f.gzipBytes, 0)
  const totalKB = sum() / KB
  const loadedUpFront = new Set([...initial])
  return {
    files: measured,
    jsKB: sum('js') / KB,
    cssKB: sum('css') / KB,
    totalKB,
    budgetKB,
    ratio: totalKB / budgetKB,
    firstPageChunk: pageChunk,
    lazyChunks: jsFiles.filter((f) => !loadedUpFront.has(f)).length,
  }
}
