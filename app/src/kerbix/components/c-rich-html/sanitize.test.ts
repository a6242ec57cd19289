import { describe, expect, it } from 'vitest'
import { keepBlankRuns } from './sanitize'

describe('keepBlankRuns', () => {
  it.each([
    ['<p>a  b</p>', '<p>a\u2002\u2002b</p>'],
    ['<p>a b</p>', '<p>a b</p>'],
    ['<a href="x"  title="t">x   y</a>', '<a href="x"  title="t">x\u2002\u2002\u2002y</a>'],
    ['', ''],
  ])('%j shows as %j', (html, shown) => {
    expect(keepBlankRuns(html)).toBe(shown)
  })
})
