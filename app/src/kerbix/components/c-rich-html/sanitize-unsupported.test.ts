// A browser too old for the sanitiser: its markup must never reach the page as HTML.
import { describe, expect, it, vi } from 'vitest'

vi.mock('dompurify', () => ({
  default: { isSupported: false, sanitize: (dirty: string) => dirty, addHook: () => {} },
}))

const { sanitizeHtml } = await import('./sanitize')

describe('sanitizeHtml without a working sanitiser', () => {
  it('shows the markup as text', () => {
    expect(sanitizeHtml('<img src=x onerror="alert(1)">Tom & \'Jerry\'')).toBe(
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;Tom &amp; &#39;Jerry&#39;',
    )
    expect(sanitizeHtml(null)).toBe('')
  })
})
