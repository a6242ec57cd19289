// The help centre's data as the service answers it, and what the page shows of it.

export interface QaCategory {
  id: number
  title: string
}

export interface QaTopCategory extends QaCategory {
  _child?: QaCategory[]
}

export interface QaRecord {
  id: number
  /** the sub-category it belongs to */
  categoryId: number
  title: string
  content: string
  /** open on the page */
  _show: boolean
}

export interface QaSection {
  id: number
  title: string
  records: QaRecord[]
}

/**
 * The sub-categories of the active top category, in order, each with its records in the order of
 * `records`; records of any other category are not shown.
 */
export function qaSections(tree: QaTopCategory[], categoryId: number, records: QaRecord[]): QaSection[] {
  const top = tree.find((t) => t.id === categoryId)
  return (top?._child ?? []).map((sub) => ({
    id: sub.id,
    title: sub.title,
    records: records.filter((r) => r.categoryId === sub.id),
  }))
}
