// Two simple scripts that read captcha pictures, as someone who wants to sign up in bulk would
// write them: both learn from pictures whose answers they know, then read new ones.
//
// - MarkupReader parses an SVG: each glyph is a <path> with its own transform, and its stroke
//   commands, even jittered, are closest to the ones learnt for the same character.
// - PixelReader looks at pixels only: dark pixels, cut into one column band per character, each
//   band scaled to a small square and matched to the nearest band it has learnt.
import { inflateSync } from 'node:zlib'
import type { RandomInt } from '../captcha-image.js'

/** A repeatable RandomInt, so that measured rates are the same on every run. */
export function seededRandom(seed: number): RandomInt {
  let s = seed >>> 0
  return (min, max) => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), s | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return min + Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * (max - min))
  }
}

export function dataUrlBytes(url: string): Buffer {
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
}

interface MarkupGlyph {
  x: number
  commands: string
  numbers: number[]
}

/** The transformed paths of a picture, left to right. */
function markupGlyphs(markup: string): MarkupGlyph[] {
  const glyphs: MarkupGlyph[] = []
  for (const m of markup.matchAll(/<path d="([^"]+)" transform="translate\((-?[\d.]+)[ ,]/g)) {
    glyphs.push({ x: Number(m[2]), commands: m[1].replace(/[^A-Z]/g, ''), numbers: (m[1].match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number) })
  }
  return glyphs.sort((a, b) => a.x - b.x)
}

export class MarkupReader {
  private known: (MarkupGlyph & { ch: string })[] = []

  learn(url: string, answer: string): void {
    const glyphs = markupGlyphs(dataUrlBytes(url).toString('latin1'))
    if (glyphs.length === answer.length) glyphs.forEach((g, i) => this.known.push({ ...g, ch: answer[i] }))
  }

  /** The text it reads, or null where it finds no glyph to read. */
  read(url: string): string | null {
    const glyphs = markupGlyphs(dataUrlBytes(url).toString('latin1'))
    if (glyphs.length === 0) return null
    return glyphs
      .map((g) => {
        let best = { ch: '?', d: Infinity }
        for (const k of this.known) {
          if (k.commands !== g.commands || k.numbers.length !== g.numbers.length) continue
          const d = k.numbers.reduce((s, n, i) => s + (n - g.numbers[i]) ** 2, 0)
          if (d < best.d) best = { ch: k.ch, d }
        }
        return best.ch
      })
      .join('')
  }
}

/** A grey picture, 0 black to 1 white. */
export interface Grey {
  width: number
  height: number
  data: Float32Array
}

/** Reads an 8-bit greyscale, RGB or RGBA PNG without interlacing, as any decoder would. */
export function decodePng(png: Buffer): Grey & { chunks: string[] } {
  if (png.subarray(0, 8).toString('latin1') !== '\x89PNG\r\n\x1a\n') throw new Error('not a PNG')
  const chunks: string[] = []
  const idat: Buffer[] = []
  let width = 0
  let height = 0
  let channels = 0
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    const type = png.subarray(at + 4, at + 8).toString('latin1')
    const data = png.subarray(at + 8, at + 8 + length)
    chunks.push(type)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      channels = { 0: 1, 2: 3, 6: 4 }[data[9]] ?? 0
      if (data[8] !== 8 || !channels || data[12] !== 0) throw new Error('unsupported PNG')
    } else if (type === 'IDAT') idat.push(data)
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const pixels = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i]
      const a = i >= channels ? pixels[y * stride + i - channels] : 0
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0
      const c = i >= channels && y > 0 ? pixels[(y - 1) * stride + i - channels] : 0
      let predicted = 0
      if (filter === 1) predicted = a
      else if (filter === 2) predicted = b
      else if (filter === 3) predicted = (a + b) >> 1
      else if (filter === 4) {
        const p = a + b - c
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)]
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      pixels[y * stride + i] = v + predicted
    }
  }
  const data = new Float32Array(width * height)
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    data[i] = (channels === 1 ? pixels[j] : 0.299 * pixels[j] + 0.587 * pixels[j + 1] + 0.114 * pixels[j + 2]) / 255
  }
  return { width, height, data, chunks }
}

function hslLightness(colour: string): number {
  const m = colour.match(/hsl\(([\d.]+),([\d.]+)%,([\d.]+)%\)/)
  if (!m) throw new Error(`colour ${colour}`)
  const [h, s, l] = [Number(m[1]), Number(m[2]) / 100, Number(m[3]) / 100]
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))
  }
  return 0.299 * f(0) + 0.587 * f(8) + 0.114 * f(4)
}

type Point = [number, number]

/** Paints a round-capped line of half-width r over grey with the given lightness. */
function paintStroke(img: Grey, points: Point[], r: number, lightness: number, opacity: number): void {
  const cover = new Float32Array(img.width * img.height)
  for (let k = 1; k < points.length; k++) {
    const [a, b] = [points[k - 1], points[k]]
    const [dx, dy] = [b[0] - a[0], b[1] - a[1]]
    const length2 = dx * dx + dy * dy || 1e-9
    for (let y = Math.max(0, Math.floor(Math.min(a[1], b[1]) - r - 1)); y <= Math.min(img.height - 1, Math.max(a[1], b[1]) + r + 1); y++) {
      for (let x = Math.max(0, Math.floor(Math.min(a[0], b[0]) - r - 1)); x <= Math.min(img.width - 1, Math.max(a[0], b[0]) + r + 1); x++) {
        const [px, py] = [x + 0.5 - a[0], y + 0.5 - a[1]]
        const t = Math.min(1, Math.max(0, (px * dx + py * dy) / length2))
        const c = Math.min(1, r - Math.hypot(px - t * dx, py - t * dy) + 0.5)
        if (c > cover[y * img.width + x]) cover[y * img.width + x] = c
      }
    }
  }
  for (let i = 0; i < cover.length; i++) img.data[i] += (lightness - img.data[i]) * cover[i] * opacity
}

/**
 * Rasterises the SVG that drawOldCaptcha writes (rect, circle, and stroked M/L/Q/C paths under
 * translate/rotate/scale), `scale` pixels to a unit, as a browser would show it.
 */
export function rasteriseOldSvg(svg: string, scale = 2): Grey {
  const [, w, h] = svg.match(/viewBox="0 0 (\d+) (\d+)"/) ?? []
  const img: Grey = { width: Number(w) * scale, height: Number(h) * scale, data: new Float32Array(Number(w) * Number(h) * scale * scale).fill(1) }
  for (const [element] of svg.matchAll(/<(rect|circle|path) [^>]*>/g)) {
    const attr = (name: string) => element.match(new RegExp(` ${name}="([^"]+)"`))?.[1]
    if (element.startsWith('<rect')) img.data.fill(hslLightness(attr('fill')!))
    else if (element.startsWith('<circle')) {
      const at: Point = [Number(attr('cx')) * scale, Number(attr('cy')) * scale]
      paintStroke(img, [at, at], Number(attr('r')) * scale, hslLightness(attr('fill')!), 1)
    } else {
      const tokens = attr('d')!.match(/[MLQC]|-?\d+(?:\.\d+)?/g)!
      const local: Point[] = []
      for (let i = 0; i < tokens.length; ) {
        const command = tokens[i++]
        const take = (n: number) => Array.from({ length: n }, (): Point => [Number(tokens[i++]), Number(tokens[i++])])
        if (command === 'M' || command === 'L') local.push(...take(1))
        else {
          const from = local[local.length - 1]
          const controls = [from, ...take(command === 'Q' ? 2 : 3)]
          for (let k = 1; k <= 12; k++) {
            const t = k / 12
            // de Casteljau
            let pts = controls
            while (pts.length > 1) pts = pts.slice(1).map((p, j): Point => [pts[j][0] + (p[0] - pts[j][0]) * t, pts[j][1] + (p[1] - pts[j][1]) * t])
            local.push(pts[0])
          }
        }
      }
      // a move inside a glyph path starts a new polyline: split where the M commands were
      const moves: number[] = []
      let index = 0
      for (const t of tokens) {
        if (t === 'M') moves.push(index)
        if (t === 'M' || t === 'L') index++
        else if (t === 'Q' || t === 'C') index += 12
      }
      const transform = attr('transform') ?? ''
      const [tx, ty] = (transform.match(/translate\(([-\d.]+) ([-\d.]+)\)/)?.slice(1) ?? ['0', '0']).map(Number)
      const [angle, rx, ry] = (transform.match(/rotate\(([-\d.]+) ([-\d.]+) ([-\d.]+)\)/)?.slice(1) ?? ['0', '0', '0']).map(Number)
      const s = Number(transform.match(/scale\(([-\d.]+)\)/)?.[1] ?? 1)
      const [cos, sin] = [Math.cos((angle * Math.PI) / 180), Math.sin((angle * Math.PI) / 180)]
      const place = ([x, y]: Point): Point => {
        const [u, v] = [x * s - rx, y * s - ry]
        return [(tx + rx + u * cos - v * sin) * scale, (ty + ry + u * sin + v * cos) * scale]
      }
      const width = Number(attr('stroke-width')) * s * scale
      moves.forEach((start, j) => {
        paintStroke(img, local.slice(start, moves[j + 1] ?? local.length).map(place), width / 2, hslLightness(attr('stroke')!), Number(attr('opacity') ?? 1))
      })
    }
  }
  return img
}

/** The dark pixels: below the threshold that best splits the picture's lightness in two (Otsu). */
function otsu(values: Float32Array | number[]): number {
  const bins = new Float64Array(256)
  for (const v of values) bins[Math.min(255, Math.floor(v * 256))]++
  const total = values.length
  let sumAll = 0
  for (let i = 0; i < 256; i++) sumAll += i * bins[i]
  let [best, threshold, below, sumBelow] = [-1, 128, 0, 0]
  for (let i = 0; i < 256; i++) {
    below += bins[i]
    sumBelow += i * bins[i]
    if (below === 0 || below === total) continue
    const between = below * (total - below) * (sumBelow / below - (sumAll - sumBelow) / (total - below)) ** 2
    if (between > best) [best, threshold] = [between, i]
  }
  return (threshold + 1) / 256
}

/**
 * The ink: what is darker than the split of the picture's lightness in two (Otsu), or with
 * `levels` 2, the darker part of that once more (for ink over noise that is lighter but not light).
 */
function inkMask(img: Grey, levels: number): Uint8Array {
  let threshold = otsu(img.data)
  for (let level = 1; level < levels; level++) threshold = otsu(img.data.filter((v) => v < threshold))
  const mask = new Uint8Array(img.data.length)
  for (let i = 0; i < mask.length; i++) mask[i] = img.data[i] < threshold ? 1 : 0
  return mask
}

/** Drops specks: connected bits of ink smaller than minSize pixels. */
function dropSpecks(mask: Uint8Array, width: number, minSize: number): void {
  const seen = new Uint8Array(mask.length)
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue
    const part = [start]
    seen[start] = 1
    for (let k = 0; k < part.length; k++) {
      const [x, y] = [part[k] % width, Math.floor(part[k] / width)]
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const [nx, ny] = [x + dx, y + dy]
          const n = ny * width + nx
          if (nx < 0 || nx >= width || ny < 0 || n >= mask.length || !mask[n] || seen[n]) continue
          seen[n] = 1
          part.push(n)
        }
      }
    }
    if (part.length < minSize) for (const i of part) mask[i] = 0
  }
}

/** Column bands with ink, merged or split until there is one for each character. */
function bands(mask: Uint8Array, width: number, height: number, count: number): [number, number][] {
  const column = new Float64Array(width)
  for (let i = 0; i < mask.length; i++) column[i % width] += mask[i]
  let runs: [number, number][] = []
  for (let x = 0; x < width; x++) {
    if (!column[x]) continue
    if (runs.length && runs[runs.length - 1][1] === x) runs[runs.length - 1][1] = x + 1
    else runs.push([x, x + 1])
  }
  const inkOf = ([a, b]: [number, number]) => column.slice(a, b).reduce((s, v) => s + v, 0)
  // faint bits far from everything are noise, not part of a character
  const most = Math.max(0, ...runs.map(inkOf))
  runs = runs.filter((r) => inkOf(r) >= most * 0.08)
  while (runs.length > count) {
    let k = 0
    for (let i = 1; i < runs.length - 1; i++) if (runs[i + 1][0] - runs[i][1] < runs[k + 1][0] - runs[k][1]) k = i
    runs.splice(k, 2, [runs[k][0], runs[k + 1][1]])
  }
  while (runs.length && runs.length < count) {
    let k = 0
    for (let i = 1; i < runs.length; i++) if (runs[i][1] - runs[i][0] > runs[k][1] - runs[k][0]) k = i
    const [a, b] = runs[k]
    // how many characters the widest band holds, judged by its width against the others
    const share = Math.min(count - runs.length + 1, Math.max(2, Math.round(((b - a) * count) / runs.reduce((s, r) => s + r[1] - r[0], 0))))
    const cuts: [number, number][] = []
    let from = a
    for (let j = 1; j < share; j++) {
      const around = a + ((b - a) * j) / share
      let cut = Math.round(around)
      for (let x = Math.round(around - (b - a) / share / 3); x <= around + (b - a) / share / 3; x++) if (column[x] < column[cut]) cut = x
      cuts.push([from, cut])
      from = cut
    }
    cuts.push([from, b])
    runs.splice(k, 1, ...cuts)
  }
  return runs
}

/** Takes away lines thinner than three pixels: ink stays where all its 3 x 3 block is ink, then grows back. */
function openMask(mask: Uint8Array, width: number): Uint8Array {
  const height = mask.length / width
  const pass = (from: Uint8Array, want: number) => {
    // erosion keeps a pixel whose block is all ink (want 9), dilation one whose block has any (want 1)
    const out = new Uint8Array(from.length)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0
        for (let dy = -1; dy <= 1; dy++) {
          const row = y + dy
          if (row < 0 || row >= height) continue
          for (let dx = -1; dx <= 1; dx++) {
            const col = x + dx
            if (col >= 0 && col < width) sum += from[row * width + col]
          }
        }
        out[y * width + x] = sum >= want ? 1 : 0
      }
    }
    return out
  }
  return pass(pass(mask, 9), 1)
}

/** Fills enclosed gaps in the ink (the inside of an outline, or of an O), as a flood from the edges sees them. */
function fillHoles(mask: Uint8Array, width: number): void {
  const outside = new Uint8Array(mask.length)
  const queue: number[] = []
  for (let i = 0; i < mask.length; i++) {
    const [x, y] = [i % width, Math.floor(i / width)]
    if (!mask[i] && (x === 0 || y === 0 || x === width - 1 || i + width >= mask.length)) {
      outside[i] = 1
      queue.push(i)
    }
  }
  const visit = (n: number) => {
    if (mask[n] || outside[n]) return
    outside[n] = 1
    queue.push(n)
  }
  for (let k = 0; k < queue.length; k++) {
    const i = queue[k]
    if (i % width > 0) visit(i - 1)
    if (i % width < width - 1) visit(i + 1)
    if (i >= width) visit(i - width)
    if (i + width < mask.length) visit(i + width)
  }
  for (let i = 0; i < mask.length; i++) if (!outside[i]) mask[i] = 1
}

const SIDE = 16

/** A band's ink, cropped to its rows and scaled to SIDE x SIDE by area. */
function bandSquare(mask: Uint8Array, width: number, height: number, [a, b]: [number, number]): Float32Array {
  let [top, bottom] = [height, 0]
  for (let y = 0; y < height; y++) {
    for (let x = a; x < b; x++) {
      if (!mask[y * width + x]) continue
      top = Math.min(top, y)
      bottom = Math.max(bottom, y + 1)
    }
  }
  const square = new Float32Array(SIDE * SIDE)
  if (bottom <= top) return square
  const [w, h] = [b - a, bottom - top]
  for (let y = top; y < bottom; y++) {
    for (let x = a; x < b; x++) {
      if (mask[y * width + x]) square[Math.floor(((y - top) * SIDE) / h) * SIDE + Math.floor(((x - a) * SIDE) / w)] += (SIDE * SIDE) / (w * h)
    }
  }
  // blurred a little, so that a stroke a cell away still counts as near
  const blurred = new Float32Array(SIDE * SIDE)
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      let sum = 0
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) sum += square[Math.min(SIDE - 1, Math.max(0, y + dy)) * SIDE + Math.min(SIDE - 1, Math.max(0, x + dx))]
      blurred[y * SIDE + x] = sum / 9
    }
  }
  return blurred
}

export class PixelReader {
  private known: { ch: string; square: Float32Array }[] = []

  /**
   * levels: 1 takes all that is darker than the paper as ink, 2 only the darker part of that;
   * open: whether lines thinner than the glyphs' strokes are taken away first.
   */
  constructor(private readonly options: { levels: number; open: boolean; fill?: boolean } = { levels: 1, open: false }) {}

  /** The ink as the reader sees it, 1 for ink. */
  mask(img: Grey): Uint8Array {
    let mask = inkMask(img, this.options.levels)
    if (this.options.fill) fillHoles(mask, img.width)
    if (this.options.open) mask = openMask(mask, img.width)
    dropSpecks(mask, img.width, Math.round((img.width * img.height) / 600))
    return mask
  }

  bands(img: Grey, count: number): [number, number][] {
    return bands(this.mask(img), img.width, img.height, count)
  }

  private squares(img: Grey, count: number): Float32Array[] {
    const mask = this.mask(img)
    return bands(mask, img.width, img.height, count).map((band) => bandSquare(mask, img.width, img.height, band))
  }

  learn(img: Grey, answer: string): void {
    const squares = this.squares(img, answer.length)
    if (squares.length === answer.length) squares.forEach((square, i) => this.known.push({ ch: answer[i], square }))
  }

  read(img: Grey, length: number): string {
    return this.squares(img, length)
      .map((square) => {
        let best = { ch: '?', d: Infinity }
        for (const k of this.known) {
          let d = 0
          for (let i = 0; i < square.length && d < best.d; i++) d += (square[i] - k.square[i]) ** 2
          if (d < best.d) best = { ch: k.ch, d }
        }
        return best.ch
      })
      .join('')
  }
}
