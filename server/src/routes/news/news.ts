// The news articles: a seed file of plain-text blocks, turned into HTML here with every text escaped.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { html, type Html } from '../../analysis/html.js'
import { seedDir } from '../../paths.js'

/** A list item: plain text, or a bold lead followed by the rest. */
export type NewsListItem = string | [string, string]

export type NewsBlock = { h2: string } | { p: string } | { note: string } | { ul: NewsListItem[] } | { ol: NewsListItem[] }

export interface NewsSeedArticle {
  id: number
  title: string
  summary: string
  /** "2025-06-20" */
  day: string
  /** An address the app can load, e.g. "static/image/news/fibre.svg"; "" for none. */
  cover: string
  content: NewsBlock[]
}

/** A row of the news list. */
export interface NewsRecord {
  id: number
  title: string
  summary: string
  day: string
  cover: string
}

export interface NewsArticle extends NewsRecord {
  /** The article as HTML. */
  content: string
}

export interface NewsCatalogue {
  /** Newest day first; on one day the higher id first. */
  readonly records: readonly NewsRecord[]
  get(id: number): NewsArticle | undefined
}

const BLOCK_KINDS = ['h2', 'p', 'note', 'ul', 'ol'] as const

function problem(file: string, what: string): never {
  throw new Error(`News seed ${file}: ${what}`)
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
const isItem = (v: unknown): v is NewsListItem => isText(v) || (Array.isArray(v) && v.length === 2 && isText(v[0]) && isText(v[1]))

function checkBlock(file: string, id: number, block: unknown): void {
  const keys = block && typeof block === 'object' ? Object.keys(block) : []
  const kind = keys[0] as (typeof BLOCK_KINDS)[number]
  if (keys.length !== 1 || !BLOCK_KINDS.includes(kind)) problem(file, `article ${id} has a block that is not one of ${BLOCK_KINDS.join(', ')}`)
  const value = (block as Record<string, unknown>)[kind]
  if (kind === 'ul' || kind === 'ol') {
    if (!Array.isArray(value) || value.length === 0 || !value.every(isItem)) problem(file, `article ${id} has a list without proper items`)
  } else if (!isText(value)) {
    problem(file, `article ${id} has an empty "${kind}" block`)
  }
}

/** Checks the seed's shape, so a broken edit stops the service at start rather than on a page. */
export function parseNewsSeed(raw: unknown, file = 'news.json'): NewsSeedArticle[] {
  const articles = (raw as { articles?: unknown } | null)?.articles
  if (!Array.isArray(articles)) problem(file, 'needs an "articles" list')
  const ids = new Set<number>()
  for (const a of articles as Partial<NewsSeedArticle>[]) {
    const id = a?.id
    if (!Number.isSafeInteger(id) || (id as number) < 1 || ids.has(id as number)) problem(file, `article id ${id} is missing or used twice`)
    ids.add(id as number)
    if (!isText(a.title) || typeof a.summary !== 'string') problem(file, `article ${id} needs a title and a summary`)
    if (typeof a.day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(a.day)) problem(file, `article ${id} needs a day like 2025-06-20`)
    if (typeof a.cover !== 'string') problem(file, `article ${id} needs a cover address ("" for none)`)
    if (!Array.isArray(a.content) || a.content.length === 0) problem(file, `article ${id} has no content`)
    for (const block of a.content) checkBlock(file, id as number, block)
  }
  return articles as NewsSeedArticle[]
}

const item = (i: NewsListItem): Html => (typeof i === 'string' ? html`<li>${i}</li>` : html`<li><strong>${i[0]}</strong>${i[1]}</li>`)

function blockHtml(block: NewsBlock): Html {
  if ('h2' in block) return html`<h2>${block.h2}</h2>`
  if ('p' in block) return html`<p>${block.p}</p>`
  if ('note' in block) return html`<blockquote><p>${block.note}</p></blockquote>`
  if ('ul' in block) return html`<ul>${block.ul.map(item)}</ul>`
  return html`<ol>${block.ol.map(item)}</ol>`
}

/** The article's body as HTML; every text of the seed is escaped. */
export function articleHtml(blocks: NewsBlock[]): string {
  return blocks.map((b) => blockHtml(b).value).join('\n')
}

export function newsCatalogue(seed: NewsSeedArticle[]): NewsCatalogue {
  const articles = seed
    .map((a): NewsArticle => ({ id: a.id, title: a.title, summary: a.summary, day: a.day, cover: a.cover, content: articleHtml(a.content) }))
    .sort((a, b) => (a.day === b.day ? b.id - a.id : a.day < b.day ? 1 : -1))
  const byId = new Map(articles.map((a) => [a.id, a]))
  const records = articles.map(({ id, title, summary, day, cover }) => ({ id, title, summary, day, cover }))
  return {
    records,
    get: (id) => {
      const a = byId.get(id)
      return a && { ...a }
    },
  }
}

export function loadNews(file: string = join(seedDir, 'news.json')): NewsCatalogue {
  let raw: unknown
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    problem(file, (err as Error).message)
  }
  return newsCatalogue(parseNewsSeed(raw, file))
}
