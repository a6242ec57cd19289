import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { seedDir } from '../../paths.js'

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

const isId = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0
const isTitle = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

/** Checks the seed's shape, so a broken edit stops the service at start rather than a page later. */
export function parseHelpSeed(raw: unknown, file = 'help-qa.json'): SeedFile {
  const seed = raw as Partial<SeedFile> | null
  if (!seed || !Array.isArray(seed.categories) || !Array.isArray(seed.questions)) {
    problem(file, 'needs "categories" and "questions" lists')
  }
  const ids = new Set<number>()
  const subIds = new Set<number>()
  const claim = (id: unknown, where: string) => {
    if (!isId(id)) problem(file, `${where} has no positive integer id`)
    if (ids.has(id)) problem(file, `category id ${id} is used twice`)
    ids.add(id)
  }
  for (const top of seed.categories) {
    claim(top?.id, 'a category')
    if (!isTitle(top.title)) problem(file, `category ${top.id} has no title`)
    if (!Array.isArray(top.children)) problem(file, `category ${top.id} has no "children" list`)
    for (const sub of top.children) {
      claim(sub?.id, `a sub-category of ${top.id}`)
      if (!isTitle(sub.title)) problem(file, `sub-category ${sub.id} has no title`)
      subIds.add(sub.id)
    }
  }
  const questionIds = new Set<number>()
  for (const q of seed.questions) {
    if (!isId(q?.id) || questionIds.has(q.id)) problem(file, `question id ${q?.id} is missing or used twice`)
    questionIds.add(q.id)
    if (!subIds.has(q.categoryId)) problem(file, `question ${q.id} names no sub-category`)
    if (!isTitle(q.title) || typeof q.content !== 'string') problem(file, `question ${q.id} needs a title and a content`)
  }
  return seed as SeedFile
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
