import DOMPurify from 'dompurify'

let hooked = false

function hook(): void {
  if (hooked) return
  hooked = true
  // Links leave the app in a new tab, never replacing it and never with a handle on it.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

/** HTML from the service, without script, event handler attributes or javascript: links. */
export function sanitizeHtml(html: string | null | undefined): string {
  // Without the DOM features it needs, the sanitiser hands its input back untouched: show the
  // markup as text then, never as HTML.
  if (!DOMPurify.isSupported) return escapeHtml(String(html ?? ''))
  hook()
  return DOMPurify.sanitize(String(html ?? ''), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  })
}

/** Runs of two or more blanks in the text (never inside tags) become en spaces, so they show. */
export function keepBlankRuns(html: string): string {
  return html
    .split(/(<[^>]*>)/)
    .map((part) => (part.startsWith('<') ? part : part.replace(/ {2,}/g, (run) => '\u2002'.repeat(run.length))))
    .join('')
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}
