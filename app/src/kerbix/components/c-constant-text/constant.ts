// Constant tables as the service sends them: members named by a key in capitals, each holding the
// same key, an integer value and the name to show.

export interface ConstantItem {
  key: string
  value: number
  name: string
}

export type ConstantTable = Record<string, ConstantItem>

/** Patterns tried in order against the lower-case key; the last one found gives the colour. */
export const ConstantColorGuessMap: ReadonlyArray<readonly [string, string]> = [
  ['success', 'success'],
  ['complete', 'success'],
  ['finish', 'success'],
  ['enable', 'success'],
  ['online', 'success'],
  ['confirm', 'success'],
  ['verified', 'success'],
  ['idle', 'warning'],
  ['configing', 'warning'],
  ['create', 'warning'],
  ['wait_', 'warning'],
  ['error', 'danger'],
  ['disabled', 'danger'],
  ['fail', 'danger'],
  ['offline', 'danger'],
  ['refund', 'danger'],
  ['reject', 'danger'],
  ['not_', 'warning'],
]

export function constantColorGuess(key: string): string {
  const lower = key.toLowerCase()
  let color = 'text'
  for (const [pattern, c] of ConstantColorGuessMap) if (lower.includes(pattern)) color = c
  return color
}

/** The table's constants in its own order, each with the key it is filed under. */
export function constantList(types: ConstantTable | null | undefined): ConstantItem[] {
  if (!types || typeof types !== 'object') return []
  return Object.entries(types)
    .filter(([, item]) => !!item && typeof item === 'object')
    .map(([key, item]) => ({ ...item, key }))
}

/** The constant whose value is this one (compared as text, so "2" finds 2). */
export function constantByValue(types: ConstantTable | null | undefined, value: unknown): ConstantItem | undefined {
  if (value === undefined || value === null) return undefined
  return constantList(types).find((item) => String(item.value) === String(value))
}
