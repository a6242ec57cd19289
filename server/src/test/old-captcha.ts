// The picture the service drew before it drew pixels: one stroked <path> a glyph, each with its
// own transform, over light noise. Kept to show what the readers in captcha-reader.ts can do.
import { GLYPH_STROKES, type RandomInt } from '../captcha-image.js'

const WIDTH = 120
const HEIGHT = 40

const round = (n: number) => Math.round(n * 10) / 10

function jitterPath(path: string, random: RandomInt): string {
  return path.replace(/-?\d+(\.\d+)?/g, (n) => String(round(Number(n) + random(-6, 7) / 10)))
}

const darkColour = (random: RandomInt) => `hsl(${random(0, 360)},${random(45, 80)}%,${random(22, 40)}%)`
const lightColour = (random: RandomInt) => `hsl(${random(0, 360)},${random(20, 50)}%,${random(55, 75)}%)`

export function drawOldCaptcha(text: string, random: RandomInt): string {
  const parts: string[] = [`<rect width="${WIDTH}" height="${HEIGHT}" fill="hsl(${random(0, 360)},30%,96%)"/>`]
  for (let i = 0; i < 4; i++) {
    const [x1, y1, cx, cy, x2, y2] = [random(0, 20), random(4, 36), random(30, 90), random(-10, 50), random(100, 120), random(4, 36)]
    parts.push(`<path d="M${x1} ${y1} Q${cx} ${cy} ${x2} ${y2}" stroke="${lightColour(random)}" stroke-width="${random(10, 20) / 10}" fill="none"/>`)
  }
  for (let i = 0; i < 24; i++) {
    parts.push(`<circle cx="${random(0, WIDTH)}" cy="${random(0, HEIGHT)}" r="${random(5, 13) / 10}" fill="${lightColour(random)}"/>`)
  }
  const margin = 8
  const slot = (WIDTH - 2 * margin) / text.length
  Array.from(text).forEach((ch, i) => {
    const scale = random(14, 19) / 10
    const x = round(margin + slot * i + (slot - 10 * scale) / 2 + random(-2, 3))
    const y = round((HEIGHT - 14 * scale) / 2 + random(-3, 4))
    const angle = random(-25, 26)
    const transform = `translate(${x} ${y}) rotate(${angle} ${round(5 * scale)} ${round(7 * scale)}) scale(${scale})`
    parts.push(
      `<path d="${jitterPath(GLYPH_STROKES[ch], random)}" transform="${transform}" stroke="${darkColour(random)}" stroke-width="${round(random(14, 19) / 10 / scale)}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
    )
  })
  for (let i = 0; i < 2; i++) {
    parts.push(
      `<path d="M${random(0, 15)} ${random(8, 32)} C${random(20, 50)} ${random(0, 40)} ${random(60, 90)} ${random(0, 40)} ${random(105, 120)} ${random(8, 32)}" stroke="${darkColour(random)}" stroke-width="1" fill="none" opacity="0.6"/>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`
}

export const svgDataUrl = (svg: string) => 'data:image/svg+xml;base64,' + Buffer.from(svg, 'utf8').toString('base64')
