import { describe, expect, it } from 'vitest'
import { CAPTCHA_ALPHABET, CAPTCHA_HEIGHT, CAPTCHA_WIDTH, drawCaptcha, newCaptchaText, pngDataUrl } from './captcha-image.js'
import { dataUrlBytes, decodePng, seededRandom } from './test/captcha-reader.js'

describe('captcha pictures', () => {
  it('use no character a person could read two ways', () => {
    for (const ch of '0O1IL2Z5S6G8BQ') expect(CAPTCHA_ALPHABET).not.toContain(ch)
  })

  it('draw every character of the alphabet as pixels only: a PNG with no chunk that could hold text', () => {
    for (const ch of CAPTCHA_ALPHABET) {
      const picture = decodePng(drawCaptcha(ch.repeat(4)))
      expect(picture.chunks).toEqual(['IHDR', 'IDAT', 'IEND'])
      expect([picture.width, picture.height]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT])
    }
    expect(() => drawCaptcha('A0CD')).toThrow('no glyph for "0"')
  })

  it('draw dark ink on light paper, with most of the picture paper', () => {
    const random = seededRandom(3)
    for (let i = 0; i < 20; i++) {
      const grey = [...decodePng(drawCaptcha(newCaptchaText(random), random)).data].sort((a, b) => a - b)
      const at = (share: number) => grey[Math.floor(share * grey.length)]
      expect(at(0.03)).toBeLessThan(0.4)
      expect(at(0.6)).toBeGreaterThan(0.8)
    }
  })

  it('never draw the same text the same way twice', () => {
    expect(drawCaptcha('AC3D').equals(drawCaptcha('AC3D'))).toBe(false)
  })

  it('pick four characters of the alphabet', () => {
    for (let i = 0; i < 50; i++) expect(newCaptchaText()).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
  })

  it('travel as a base64 data URL', () => {
    const png = drawCaptcha('XY79')
    const url = pngDataUrl(png)
    expect(url.startsWith('data:image/png;base64,')).toBe(true)
    expect(dataUrlBytes(url).equals(png)).toBe(true)
  })
})
