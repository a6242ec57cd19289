// The news articles: a seed file of plain-text blocks, turned into HTML here with every text escaped.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Static } from 'typebox'
import { html, type Html } from '../../analysis/html.js'
import { seedDir } from '../../paths.js'
import { firstFault, Type } from '../../schema.js'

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

// Each field's `expected` is what the refusal says after naming the article ("article 3 has no content").
const someText = (expected: string) => Type.String({ pattern: '\\S', expected })
const listItem = Type.Union([Type.String({ pattern: '\\S' }), Type.Tuple([Type.String({ pattern: '\\S' }), Type.String({ pattern: '\\S' })])])
const list = Type.Array(listItem, { minItems: 1, expected: 'has a list without proper items' })

/** One block: exactly one of the kinds, as one key. */
const BlockSchema = Type.Unsafe<NewsBlock>(
  Type.Object(
    {
      h2: Type.Optional(someText('has an empty "h2" block')),
      p: Type.Optional(someText('has an empty "p" block')),
      note: Type.Optional(someText('has an empty "note" block')),
      ul: Type.Optional(list),
      ol: Type.Optional(list),
    },
    { additionalProperties: false, minProperties: 1, maxProperties: 1, expected: `has a block that is not one of ${BLOCK_KINDS.join(', ')}` },
  ),
)

const NewsSeedSchema = Type.Object(
  {
    articles: Type.Array(
      Type.Object(
        {
          id: Type.Integer({ minimum: 1, expected: 'needs a positive integer id' }),
          title: someText('needs a title and a summary'),
          summary: Type.String({ expected: 'needs a title and a summary' }),
          day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', expected: 'needs a day like 2025-06-20' }),
          cover: Type.String({ expected: 'needs a cover address ("" for none)' }),
          content: Type.Array(BlockSchema, { minItems: 1, expected: 'has no content' }),
        },
        { expected: 'is not an object' },
      ),
      { atParent: true, expected: 'needs an "articles" list' },
    ),
  },
  { expected: 'needs an "articles" list' },
)

/** "article 3", or by its place when its id is what is wrong. */
function articleName(raw: unknown, index: number): string {
  const id = (raw as { articles: { id?: unknown }[] }).articles[index]?.id
  return Number.isSafeInteger(id) && (id as number) >= 1 ? `article ${id as number}` : `article at position ${index + 1}`
}

/** Checks the seed's shape, so a broken edit stops the service at start rather than on a page. */
export function parseNewsSeed(raw: unknown, file = 'news.json'): NewsSeedArticle[] {
  const fault = firstFault(NewsSeedSchema, raw)
  if (fault) {
    const index = fault.path[1]
    problem(file, typeof index === 'number' ? `${articleName(raw, index)} ${fault.expected}` : fault.expected)
  }
  // What the schema cannot say: no id comes twice.
  const { articles } = raw as Static<typeof NewsSeedSchema>
  const ids = new Set<number>()
  for (const { id } of articles) {
    if (ids.has(id)) problem(file, `article id ${id} is used twice`)
    ids.add(id)
  }
  return articles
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
