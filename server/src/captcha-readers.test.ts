// How well two simple scripts read the pictures: the one that parses the old SVG markup, and one
// that matches pixels. Seeded, so the rates are the same on every run.
import { describe, expect, it } from 'vitest'
import { drawCaptcha, newCaptchaText, pngDataUrl, type RandomInt } from './captcha-image.js'
import { dataUrlBytes, decodePng, MarkupReader, PixelReader, rasteriseOldSvg, seededRandom, type Grey } from './test/captcha-reader.js'
import { drawOldCaptcha, svgDataUrl } from './test/old-captcha.js'

interface Style {
  draw: (text: string, random: RandomInt) => string
  pixels: (url: string) => Grey
}

const OLD: Style = {
  draw: (text, random) => svgDataUrl(drawOldCaptcha(text, random)),
  pixels: (url) => rasteriseOldSvg(dataUrlBytes(url).toString('utf8')),
}
const NEW: Style = {
  draw: (text, random) => pngDataUrl(drawCaptcha(text, random)),
  pixels: (url) => decodePng(dataUrlBytes(url)),
}

interface Sample {
  url: string
  answer: string
  /** the picture as the pixel reader gets it, drawn once */
  grey: () => Grey
}

const made = new Map<string, Sample[]>()

/** Pictures with their answers, as someone who solved them by hand would have; made once a seed. */
function pictures(style: Style, count: number, seed: number): Sample[] {
  const key = `${style === OLD ? 'old' : 'new'} ${count} ${seed}`
  if (!made.has(key)) {
    const random = seededRandom(seed)
    made.set(
      key,
      Array.from({ length: count }, () => {
        const answer = newCaptchaText(random)
        const url = style.draw(answer, random)
        let grey: Grey | undefined
        return { url, answer, grey: () => (grey ??= style.pixels(url)) }
      }),
    )
  }
  return made.get(key)!
}

/** The share of `tests` a reader solves after learning from `known`. */
function markupRate(known: Sample[], tests: Sample[]): number {
  const reader = new MarkupReader()
  for (const { url, answer } of known) reader.learn(url, answer)
  return tests.filter(({ url, answer }) => reader.read(url) === answer).length / tests.length
}

function pixelRate(options: ConstructorParameters<typeof PixelReader>[0], known: Sample[], tests: Sample[]): number {
  const reader = new PixelReader(options)
  for (const { grey, answer } of known) reader.learn(grey(), answer)
  return tests.filter(({ grey, answer }) => reader.read(grey(), answer.length) === answer).length / tests.length
}

describe('scripts reading captcha pictures', () => {
  it('read the old SVG pictures: the markup reader all of them, the pixel reader a good part', () => {
    expect(markupRate(pictures(OLD, 50, 1), pictures(OLD, 100, 2))).toBe(1)
    // measured 0.555 (0.81 of the characters right)
    expect(pixelRate({ levels: 2, open: false }, pictures(OLD, 600, 3), pictures(OLD, 200, 4))).toBeGreaterThan(0.4)
  }, 120_000)

  it('find no markup to read in the new pictures', () => {
    const known = pictures(NEW, 20, 5)
    const reader = new MarkupReader()
    for (const { url, answer } of known) reader.learn(url, answer)
    for (const { url } of pictures(NEW, 20, 6)) expect(reader.read(url)).toBeNull()
  })

  // Each setting a script writer would try: all that is darker than the paper as ink, or only its
  // darkest part (the setting that reads the old pictures), with thin lines taken away, or with
  // the insides of outlines filled in.
  it.each([
    { levels: 1, open: false, fill: false },
    { levels: 2, open: false, fill: false },
    { levels: 2, open: true, fill: false },
    { levels: 1, open: true, fill: true },
  ])('leave the pixel reader ($levels, open $open, fill $fill) under 5% of 200 new pictures', (options) => {
    // measured 0.005, 0, 0 and 0.005 (a fifth to 0.29 of the characters right)
    expect(pixelRate(options, pictures(NEW, 600, 7), pictures(NEW, 200, 8))).toBeLessThan(0.05)
  }, 120_000)
})
