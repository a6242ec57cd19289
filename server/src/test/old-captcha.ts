// The picture the service drew before it drew pixels: one stroked <path> a glyph, each with its
// own transform, over light noise. Kept to show what the readers in captcha-reader.ts can do.
import type { RandomInt } from '../captcha-image.js'

/** The strokes it drew, on a 10 x 14 grid. */
const GLYPHS: Record<string, string> = {
  A: 'M0 14 L5 0 L10 14 M2 9 L8 9',
  C: 'M10 2 Q5 -2 1 3 Q-1 7 1 11 Q5 16 10 12',
  D: 'M0 0 L0 14 M0 0 L4 0 Q10 0 10 7 Q10 14 4 14 L0 14',
  E: 'M10 0 L0 0 L0 14 L10 14 M0 7 L7 7',
  F: 'M10 0 L0 0 L0 14 M0 7 L7 7',
  H: 'M0 0 L0 14 M10 0 L10 14 M0 7 L10 7',
  J: 'M10 0 L10 10 Q10 14 5 14 Q0 14 0 10',
  K: 'M0 0 L0 14 M10 0 L0 8 M3 6 L10 14',
  M: 'M0 14 L0 0 L5 8 L10 0 L10 14',
  N: 'M0 14 L0 0 L10 14 L10 0',
  P: 'M0 14 L0 0 L6 0 Q10 0 10 4 Q10 8 6 8 L0 8',
  R: 'M0 14 L0 0 L6 0 Q10 0 10 4 Q10 8 6 8 L0 8 M5 8 L10 14',
  T: 'M0 0 L10 0 M5 0 L5 14',
  U: 'M0 0 L0 10 Q0 14 5 14 Q10 14 10 10 L10 0',
  V: 'M0 0 L5 14 L10 0',
  W: 'M0 0 L2.5 14 L5 5 L7.5 14 L10 0',
  X: 'M0 0 L10 14 M10 0 L0 14',
  Y: 'M0 0 L5 7 L10 0 M5 7 L5 14',
  '3': 'M1 1 Q5 -1 9 2 Q10 6 5 7 Q10 8 9 12 Q5 15 1 13',
  '4': 'M7 14 L7 0 L0 10 L10 10',
  '7': 'M0 0 L10 0 L4 14',
  '9': 'M9 6 Q9 9 5 9 Q1 9 1 5 Q1 0 5 0 Q9 0 9 5 L7 14',
}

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
      `<path d="${jitterPath(GLYPHS[ch], random)}" transform="${transform}" stroke="${darkColour(random)}" stroke-width="${round(random(14, 19) / 10 / scale)}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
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
