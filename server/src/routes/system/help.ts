import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { seedDir } from '../../paths.js'
import { firstFault, Type } from '../../schema.js'

export interface HelpCategory {
  id: number
  title: string
}

/** A top category as the app reads it: its sub-categories under `_child`. */
export interface HelpTopCategory extends HelpCategory {
  _child: HelpCategory[]
}

export interface HelpQuestion {
  id: number
  /** The sub-category it belongs to. */
  categoryId: number
  title: string
  /** The answer as HTML. */
  content: string
}

export interface HelpCentre {
  categoryTree: HelpTopCategory[]
  /** The questions of a top category (0: the first one) or of one sub-category; none for other ids. */
  recordsFor(categoryId: number): HelpQuestion[]
}

interface SeedFile {
  categories: { id: number; title: string; children: HelpCategory[] }[]
  questions: HelpQuestion[]
}

function problem(file: string, what: string): never {
  throw new Error(`Help seed ${file}: ${what}`)
}

// Each field's `expected` is what the refusal says after naming the record ("question 4 needs a title and a content").
const id = Type.Integer({ minimum: 1, expected: 'has no positive integer id' })
const title = (expected: string) => Type.String({ pattern: '\\S', expected })
const LISTS = 'needs "categories" and "questions" lists'

const HelpSeedSchema = Type.Object(
  {
    categories: Type.Array(
      Type.Object(
        {
          id,
          title: title('has no title'),
          children: Type.Array(Type.Object({ id, title: title('has no title') }, { expected: 'is not an object' }), {
            expected: 'has no "children" list',
          }),
        },
        { expected: 'is not an object' },
      ),
      { atParent: true, expected: LISTS },
    ),
    questions: Type.Array(
      Type.Object(
        {
          id,
          categoryId: Type.Integer({ expected: 'names no sub-category' }),
          title: title('needs a title and a content'),
          content: Type.String({ expected: 'needs a title and a content' }),
        },
        { expected: 'is not an object' },
      ),
      { atParent: true, expected: LISTS },
    ),
  },
  { expected: LISTS },
)

const validId = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0

/** "sub-category 12", or by its place when its id is what is wrong ("sub-category at position 2 of category 1"). */
function recordName(raw: unknown, path: (string | number)[]): string {
  const [list, i, children, j] = path
  const records = (raw as Record<string, { id?: unknown; children?: { id?: unknown }[] }[]>)[list]
  const named = (kind: string, record: { id?: unknown } | undefined, index: number, of = '') =>
    validId(record?.id) ? `${kind} ${record.id}` : `${kind} at position ${index + 1}${of}`
  const record = records[i as number]
  if (list === 'questions') return named('question', record, i as number)
  const category = named('category', record, i as number)
  return typeof j === 'number' && children === 'children' ? named('sub-category', record?.children?.[j], j, ` of ${category}`) : category
}

/** Checks the seed's shape, so a broken edit stops the service at start rather than a page later. */
export function parseHelpSeed(raw: unknown, file = 'help-qa.json'): SeedFile {
  const fault = firstFault(HelpSeedSchema, raw)
  if (fault) problem(file, typeof fault.path[1] === 'number' ? `${recordName(raw, fault.path)} ${fault.expected}` : fault.expected)
  // What the schema cannot say: ids unique (categories and sub-categories share theirs), and every
  // question under a sub-category.
  const seed = raw as SeedFile
  const ids = new Set<number>()
  const subIds = new Set<number>()
  const claim = (id: number) => {
    if (ids.has(id)) problem(file, `category id ${id} is used twice`)
    ids.add(id)
  }
  for (const top of seed.categories) {
    claim(top.id)
    for (const sub of top.children) {
      claim(sub.id)
      subIds.add(sub.id)
    }
  }
  const questionIds = new Set<number>()
  for (const q of seed.questions) {
    if (questionIds.has(q.id)) problem(file, `question id ${q.id} is used twice`)
    questionIds.add(q.id)
    if (!subIds.has(q.categoryId)) problem(file, `question ${q.id} names no sub-category`)
  }
  return seed
}

export function loadHelpCentre(file: string = join(seedDir, 'help-qa.json')): HelpCentre {
  let raw: unknown
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    problem(file, (err as Error).message)
  }
  const seed = parseHelpSeed(raw, file)
  const categoryTree: HelpTopCategory[] = seed.categories.map((top) => ({
    id: top.id,
    title: top.title,
    _child: top.children.map((sub) => ({ id: sub.id, title: sub.title })),
  }))
  const questions = seed.questions.map((q) => ({ id: q.id, categoryId: q.categoryId, title: q.title, content: q.content }))
  return {
    categoryTree,
    recordsFor(categoryId) {
      const top = categoryId === 0 ? categoryTree[0] : categoryTree.find((t) => t.id === categoryId)
      const wanted = new Set(top ? top._child.map((sub) => sub.id) : [categoryId])
      return questions.filter((q) => wanted.has(q.categoryId))
    },
  }
}
