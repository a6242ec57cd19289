/** What a page posted, as the list of texts a web view hands on (anything else is dropped). */
export function messageTexts(data: unknown): string[] {
  const list = Array.isArray(data) ? data : [data]
  return list.filter((item): item is string => typeof item === 'string')
}
