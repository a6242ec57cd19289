import { describe, expect, it } from 'vitest'
import { CAPTCHA_ALPHABET, drawCaptcha, newCaptchaText, svgDataUrl } from './captcha-image.js'

describe('captcha pictures', () => {
  it('use no character a person could read two ways', () => {
    for (const ch of '0O1IL2Z5S6G8BQ') expect(CAPTCHA_ALPHABET).not.toContain(ch)
  })

  it('draw every character of the alphabet, as strokes and not as text', () => {
    const svg = drawCaptcha(CAPTCHA_ALPHABET)
    expect(svg).not.toMatch(/<text|font/)
    // one stroked glyph per character, each turned its own way
    expect(svg.match(/rotate\(/g)).toHaveLength(CAPTCHA_ALPHABET.length)
  })

  it('never draw the same text the same way twice', () => {
    expect(drawCaptcha('AC3D')).not.toBe(drawCaptcha('AC3D'))
  })

  it('pick four characters of the alphabet', () => {
    for (let i = 0; i < 50; i++) expect(newCaptchaText()).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
  })

  it('travel as a base64 data URL', () => {
    const svg = drawCaptcha('XY79')
    const url = svgDataUrl(svg)
    expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true)
    expect(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').toString('utf8')).toBe(svg)
  })
})
