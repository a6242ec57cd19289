import { randomInt } from 'node:crypto'
import { encodePng } from './png.js'

/** No 0/O/Q, 1/I/L, 2/Z, 5/S, 6/G, 8/B: nothing a person could read two ways. */
export const CAPTCHA_ALPHABET = 'ACDEFHJKMNPRTUVWXY3479'
export const CAPTCHA_LENGTH = 4

/** Pixels of the picture; the app shows it at about half that, so it stays sharp on a phone. */
export const CAPTCHA_WIDTH = 240
export const CAPTCHA_HEIGHT = 80

/** Glyphs as strokes on a 10 x 14 grid (y downwards). Commands: M x y, L x y, Q cx cy x y. */
const GLYPHS: Record<string, string> = {
  A: 'M0 14 L5 0 L10 14 M2 9 L8 9',
  C: 'M10 2 Q5 -2 1 3 Q-1 7 1 11 Q5 16 10 12',
  D: 'M0 0 L0 14 M0 0 L4 0 Q10 0 10 7 Q10 14 4 14 L0 14',
  E: 'M10 0 L0 0 L0 14 L10 14 M0 7 L7 7',
  F: 'M10 0 L0 0 L0 14 M0 7 L7 7',
  H: 'M0 0 L0 14 M10 0 L10 14 M0 7 L10 7',
  J: 'M3 0 L10 0 M8 0 L8 10 Q8 14 4 14 Q0 14 0 10',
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
  '7': 'M0 0 L10 0 L3 14',
  '9': 'M9 6 Q9 9 5 9 Q1 9 1 5 Q1 0 5 0 Q9 0 9 5 L7 14',
}

type Point = [number, number]

const HOLLOW_PERCENT = 30
const ARCS = 3

/** Longest piece of a glyph's line, in grid units: short enough for the warp to bend it. */
const PIECE = 0.7

/** A glyph's strokes as polylines, cut into short pieces. */
function polylines(path: string): Point[][] {
  const tokens = path.match(/[MLQ]|-?\d+(?:\.\d+)?/g) ?? []
  const lines: Point[][] = []
  let line: Point[] = []
  let at: Point = [0, 0]
  let i = 0
  const num = () => Number(tokens[i++])
  while (i < tokens.length) {
    const command = tokens[i++]
    if (command === 'M') {
      at = [num(), num()]
      line = [at]
      lines.push(line)
    } else if (command === 'L') {
      const to: Point = [num(), num()]
      const n = Math.max(1, Math.ceil(Math.hypot(to[0] - at[0], to[1] - at[1]) / PIECE))
      for (let k = 1; k <= n; k++) line.push([at[0] + ((to[0] - at[0]) * k) / n, at[1] + ((to[1] - at[1]) * k) / n])
      at = to
    } else {
      const c: Point = [num(), num()]
      const to: Point = [num(), num()]
      const n = Math.max(2, Math.ceil((Math.hypot(c[0] - at[0], c[1] - at[1]) + Math.hypot(to[0] - c[0], to[1] - c[1])) / PIECE))
      for (let k = 1; k <= n; k++) {
        const t = k / n
        const [a, b, d] = [(1 - t) * (1 - t), 2 * t * (1 - t), t * t]
        line.push([a * at[0] + b * c[0] + d * to[0], a * at[1] + b * c[1] + d * to[1]])
      }
      at = to
    }
  }
  return lines
}

const FONT: Record<string, Point[][]> = Object.fromEntries(Object.entries(GLYPHS).map(([ch, path]) => [ch, polylines(path)]))

export type RandomInt = (min: number, max: number) => number

/** Random characters of the alphabet (crypto-strength, as the answer guards a form). */
export function newCaptchaText(random: RandomInt = randomInt): string {
  let text = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++) text += CAPTCHA_ALPHABET[random(0, CAPTCHA_ALPHABET.length)]
  return text
}

const uniform = (random: RandomInt, low: number, high: number) => low + ((high - low) * random(0, 1_000_001)) / 1_000_000

/** A smooth random displacement of the whole picture, a few pixels at most. */
function warpField(random: RandomInt, amplitude: number): (p: Point) => Point {
  const wave = () => ({
    a: uniform(random, 0.4, 1) * amplitude,
    kx: uniform(random, -0.09, 0.09),
    ky: uniform(random, -0.12, 0.12),
    phase: uniform(random, 0, 2 * Math.PI),
  })
  const xs = [wave(), wave()]
  const ys = [wave(), wave()]
  const sum = (waves: ReturnType<typeof wave>[], [x, y]: Point) => waves.reduce((s, w) => s + w.a * Math.sin(w.kx * x + w.ky * y + w.phase), 0)
  return (p) => [p[0] + sum(xs, p), p[1] + sum(ys, p)]
}

/** How much of each pixel is ink, 0 to 1. */
class InkLayer {
  readonly cover = new Float32Array(CAPTCHA_WIDTH * CAPTCHA_HEIGHT)

  /** A round-capped piece of line whose half-width goes from ra to rb, antialiased. */
  segment(a: Point, ra: number, b: Point, rb: number, erase = false): void {
    const pad = Math.max(ra, rb) + 1
    const x0 = Math.max(0, Math.floor(Math.min(a[0], b[0]) - pad))
    const x1 = Math.min(CAPTCHA_WIDTH - 1, Math.ceil(Math.max(a[0], b[0]) + pad))
    const y0 = Math.max(0, Math.floor(Math.min(a[1], b[1]) - pad))
    const y1 = Math.min(CAPTCHA_HEIGHT - 1, Math.ceil(Math.max(a[1], b[1]) + pad))
    const dx = b[0] - a[0]
    const dy = b[1] - a[1]
    const length2 = dx * dx + dy * dy || 1e-9
    for (let y = y0; y <= y1; y++) {
      const py = y + 0.5 - a[1]
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5 - a[0]
        const t = Math.min(1, Math.max(0, (px * dx + py * dy) / length2))
        const c = ra + (rb - ra) * t - Math.sqrt((px - t * dx) ** 2 + (py - t * dy) ** 2) + 0.5
        if (c <= 0) continue
        const i = y * CAPTCHA_WIDTH + x
        if (erase) this.cover[i] *= Math.max(0, 1 - c)
        else if (c > this.cover[i]) this.cover[i] = Math.min(1, c)
      }
    }
  }

  /** A polyline whose width swells and thins a little along its length, as the phase says. */
  stroke(points: Point[], radius: number, phase: number, erase = false): void {
    const r = (k: number) => radius * (1 + 0.18 * Math.sin(phase + k * 0.35))
    for (let k = 1; k < points.length; k++) this.segment(points[k - 1], r(k - 1), points[k], r(k), erase)
    if (points.length === 1) this.segment(points[0], radius, points[0], radius, erase)
  }
}

/** A cubic curve from one side of the picture to the other, as a polyline. */
function crossingCurve(random: RandomInt, top: number, bottom: number): Point[] {
  const ends: Point[] = [
    [uniform(random, -10, 30), uniform(random, top, bottom)],
    [uniform(random, 40, 110), uniform(random, -10, CAPTCHA_HEIGHT + 10)],
    [uniform(random, 130, 200), uniform(random, -10, CAPTCHA_HEIGHT + 10)],
    [uniform(random, 210, CAPTCHA_WIDTH + 10), uniform(random, top, bottom)],
  ]
  const points: Point[] = []
  for (let k = 0; k <= 60; k++) {
    const t = k / 60
    const w = [(1 - t) ** 3, 3 * t * (1 - t) ** 2, 3 * t * t * (1 - t), t ** 3]
    points.push([w.reduce((s, v, j) => s + v * ends[j][0], 0), w.reduce((s, v, j) => s + v * ends[j][1], 0)])
  }
  return points
}

type Rgb = [number, number, number]

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)))
  }
  return [f(0), f(8), f(4)]
}

/** A dark colour of any hue; yellows and greens are darkened further, so every ink stands out on the paper. */
function inkColour(random: RandomInt, hue: number): Rgb {
  const colour = hsl(((hue % 360) + 360) % 360, uniform(random, 0.5, 0.8), uniform(random, 0.18, 0.32))
  const luminance = 0.299 * colour[0] + 0.587 * colour[1] + 0.114 * colour[2]
  const darkest = 255 * uniform(random, 0.17, 0.27)
  return luminance > darkest ? (colour.map((c) => (c * darkest) / luminance) as Rgb) : colour
}

/**
 * The characters of `text` as a PNG: pixels only, so nothing in the picture names a character.
 * Glyphs of a stroke font, each scaled, sheared and turned its own way and some drawn hollow, are
 * set close enough to touch and bent by one smooth warp; a line as dark as they are crosses them,
 * a light one cuts them, and short arcs run along the edges.
 */
export function drawCaptcha(text: string, random: RandomInt = randomInt): Buffer {
  const ink = new InkLayer()
  const line = new InkLayer()
  const warp = warpField(random, 3.2)

  const glyphs = Array.from(text, (ch) => {
    const lines = FONT[ch]
    if (!lines) throw new Error(`no glyph for "${ch}"`)
    return { lines, sx: uniform(random, 3.6, 4.4), sy: uniform(random, 3.5, 4.1), shear: uniform(random, -0.2, 0.2), angle: uniform(random, -0.28, 0.28) }
  })
  const gaps = glyphs.slice(1).map(() => uniform(random, 0, 4))
  const total = glyphs.reduce((s, g) => s + 10 * g.sx, 0) + gaps.reduce((s, g) => s + g, 0)
  let left = (CAPTCHA_WIDTH - total) / 2 + uniform(random, -12, 12)
  const radius = uniform(random, 1.9, 2.4)
  glyphs.forEach((g, i) => {
    const cx = left + 5 * g.sx
    const cy = CAPTCHA_HEIGHT / 2 + uniform(random, -5, 5)
    const [cos, sin] = [Math.cos(g.angle), Math.sin(g.angle)]
    const strokes = g.lines.map((line) => ({
      points: line.map(([gx, gy]): Point => {
        const v = (gy - 7) * g.sy
        const u = (gx - 5) * g.sx + g.shear * v
        return warp([cx + u * cos - v * sin, cy + u * sin + v * cos])
      }),
      phase: uniform(random, 0, 2 * Math.PI),
    }))
    // Some glyphs are drawn hollow, as an outline of a broader stroke: easy to read, but a
    // different picture of the character to anything that compares pixels.
    const hollow = random(0, 100) < HOLLOW_PERCENT
    const r = hollow ? uniform(random, 3.6, 4.2) : radius * uniform(random, 0.8, 1.2)
    for (const { points, phase } of strokes) ink.stroke(points, r, phase)
    if (hollow) for (const { points, phase } of strokes) ink.stroke(points, r - uniform(random, 2.0, 2.4), phase, true)
    left += 10 * g.sx + (gaps[i] ?? 0)
  })

  line.stroke(crossingCurve(random, 18, CAPTCHA_HEIGHT - 18).map(warp), radius * uniform(random, 0.5, 0.6), uniform(random, 0, 2 * Math.PI))
  for (let i = 0; i < 10; i++) {
    const at: Point = [uniform(random, 0, CAPTCHA_WIDTH), uniform(random, 0, CAPTCHA_HEIGHT)]
    line.segment(at, uniform(random, 1, 2.2), at, 0, false)
  }
  // Short arcs of glyph weight along the top and bottom edges: the eye passes over them, but they
  // are ink above and below the glyphs for anything that crops a character to its ink.
  for (let i = 0; i < ARCS; i++) {
    const top = random(0, 2) === 0
    const centre: Point = [uniform(random, 10, CAPTCHA_WIDTH - 10), top ? uniform(random, -6, 6) : uniform(random, CAPTCHA_HEIGHT - 6, CAPTCHA_HEIGHT + 6)]
    const bend = uniform(random, 14, 30)
    const from = uniform(random, 0, 2 * Math.PI)
    const sweep = uniform(random, 0.8, 1.6)
    const points = Array.from({ length: 12 }, (_, k): Point => {
      const a = from + (sweep * k) / 11
      return [centre[0] + bend * Math.cos(a), centre[1] + bend * 0.5 * Math.sin(a)]
    })
    ink.stroke(points, radius * uniform(random, 0.8, 1), uniform(random, 0, 2 * Math.PI))
  }
  const cut = crossingCurve(random, 25, CAPTCHA_HEIGHT - 25).map(warp)
  const cutWidth = uniform(random, 0.9, 1.3)
  for (const layer of [ink, line]) layer.stroke(cut, cutWidth, 0, true)

  // Light background with soft patches; the ink drifts between two dark colours along the text.
  const hue = uniform(random, 0, 360)
  const paper = hsl(hue, uniform(random, 0.25, 0.45), uniform(random, 0.93, 0.97))
  const patches = Array.from({ length: 7 }, () => ({
    x: uniform(random, 0, CAPTCHA_WIDTH),
    y: uniform(random, 0, CAPTCHA_HEIGHT),
    r: uniform(random, 10, 30),
    colour: hsl(uniform(random, 0, 360), uniform(random, 0.3, 0.6), uniform(random, 0.8, 0.9)),
  }))
  // The line is as dark as the glyphs but of another hue, so the eye, and not a threshold, tells them apart.
  const inkHue = uniform(random, 0, 360)
  const inkFrom = inkColour(random, inkHue)
  const inkTo = inkColour(random, inkHue + uniform(random, -50, 50))
  const lineColour = inkColour(random, inkHue + uniform(random, 120, 240))
  const inkWave = uniform(random, 0, 2 * Math.PI)

  const size = CAPTCHA_WIDTH * CAPTCHA_HEIGHT
  const rgb = new Float32Array(size * 3)
  for (let i = 0; i < size * 3; i += 3) {
    rgb[i] = paper[0]
    rgb[i + 1] = paper[1]
    rgb[i + 2] = paper[2]
  }
  for (const p of patches) {
    for (let y = Math.max(0, Math.floor(p.y - p.r)); y < Math.min(CAPTCHA_HEIGHT, p.y + p.r); y++) {
      for (let x = Math.max(0, Math.floor(p.x - p.r)); x < Math.min(CAPTCHA_WIDTH, p.x + p.r); x++) {
        const d2 = ((x - p.x) ** 2 + (y - p.y) ** 2) / (p.r * p.r)
        if (d2 >= 1) continue
        const w = (1 - d2) * 0.8
        for (let c = 0, j = (y * CAPTCHA_WIDTH + x) * 3; c < 3; c++, j++) rgb[j] += (p.colour[c] - rgb[j]) * w
      }
    }
  }
  for (let y = 0; y < CAPTCHA_HEIGHT; y++) {
    const wave = 0.15 * Math.sin(inkWave + y * 0.08)
    for (let x = 0; x < CAPTCHA_WIDTH; x++) {
      const i = y * CAPTCHA_WIDTH + x
      const cover = ink.cover[i]
      if (cover > 0) {
        const t = Math.min(1, Math.max(0, x / CAPTCHA_WIDTH + wave))
        for (let c = 0, j = i * 3; c < 3; c++, j++) rgb[j] += (inkFrom[c] + (inkTo[c] - inkFrom[c]) * t - rgb[j]) * cover
      }
      const over = line.cover[i]
      if (over > 0) for (let c = 0, j = i * 3; c < 3; c++, j++) rgb[j] += (lineColour[c] - rgb[j]) * over
    }
  }
  // a clamped copy rounds each channel to a byte
  return encodePng(CAPTCHA_WIDTH, CAPTCHA_HEIGHT, new Uint8Array(new Uint8ClampedArray(rgb).buffer))
}

export function pngDataUrl(png: Buffer): string {
  return 'data:image/png;base64,' + png.toString('base64')
}
