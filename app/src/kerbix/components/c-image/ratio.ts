/** Height over width of a ratio text "W-H"; "1-1" for anything unreadable. */
export function ratioFactor(ratio: string | null | undefined): number {
  const [w, h] = String(ratio ?? '').split('-').map(Number)
  return w > 0 && h > 0 ? h / w : 1
}
