const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe to place between tags or inside a quoted attribute. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c])
}

/**
 * HTML written with a template literal: interpolated values are escaped unless they are Html
 * already, so no value can slip in unescaped by a forgotten call.
 */
export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value
  }
}

type Part = Html | string | number | null | undefined | false | Part[]

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return ''
  if (part instanceof Html) return part.value
  if (Array.isArray(part)) return part.map(render).join('')
  return escapeHtml(part)
}

export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let out = strings[0]
  parts.forEach((part, i) => (out += render(part) + strings[i + 1]))
  return new Html(out)
}
