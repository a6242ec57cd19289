// Painting a poster onto its canvas: loaded with the first poster drawn, not with the app.
import type QRCodeModule from 'qrcode'
import { fail } from './error'
import type { PosterBlock, PosterImageBlock, PosterQrcodeBlock, PosterRectBlock, PosterTextBlock } from './poster'

type Ctx = CanvasRenderingContext2D

const QR_QUIET_MODULES = 2

function roundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, radius = 0): void {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2))
  ctx.beginPath()
  if (r === 0) {
    ctx.rect(x, y, w, h)
    return
  }
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

/**
 * Breaks text into lines no wider than maxWidth. Chinese wraps between any two characters;
 * a run of Latin letters or digits is kept whole unless it is wider than a line by itself.
 */
export function wrapText(text: string, maxWidth: number, measure: (s: string) => number): string[] {
  const lines: string[] = []
  for (const paragraph of text.split('\n')) {
    if (!maxWidth || maxWidth <= 0) {
      lines.push(paragraph)
      continue
    }
    const pieces = paragraph.match(/[A-Za-z0-9'’.,!?-]+|\s+|./gu) ?? ['']
    let line = ''
    for (const piece of pieces) {
      const next = line + piece
      if (line === '' || measure(next) <= maxWidth) {
        line = next
      } else {
        lines.push(line.trimEnd())
        line = piece.trimStart()
      }
      // A single run wider than the line: break it by characters.
      while (measure(line) > maxWidth && [...line].length > 1) {
        const chars = [...line]
        let cut = chars.length - 1
        while (cut > 1 && measure(chars.slice(0, cut).join('')) > maxWidth) cut--
        lines.push(chars.slice(0, cut).join(''))
        line = chars.slice(cut).join('')
      }
    }
    lines.push(line.trimEnd())
  }
  return lines
}

function drawText(ctx: Ctx, b: PosterTextBlock): void {
  ctx.save()
  ctx.font = `${b.fontWeight === 'bold' ? 'bold ' : ''}${b.fontSize}px sans-serif`
  ctx.fillStyle = b.color
  ctx.textAlign = b.textAlign ?? 'left'
  ctx.textBaseline = 'top'
  const lineHeight = b.fontSize * (b.lineHeight ?? 1.35)
  const lines = wrapText(String(b.text ?? ''), b.maxWidth ?? 0, (s) => ctx.measureText(s).width)
  lines.forEach((line, i) => ctx.fillText(line, b.x, b.y + i * lineHeight))
  ctx.restore()
}

function drawRect(ctx: Ctx, b: PosterRectBlock): void {
  ctx.save()
  ctx.fillStyle = b.color
  roundedRect(ctx, b.x, b.y, b.width, b.height, b.radius)
  ctx.fill()
  ctx.restore()
}

/** The picture scaled to fit inside the box, centred, keeping its proportions. */
export function fitInside(
  natural: { width: number; height: number },
  box: { x: number; y: number; width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const nw = natural.width || box.width
  const nh = natural.height || box.height
  const scale = Math.min(box.width / nw, box.height / nh)
  const width = nw * scale
  const height = nh * scale
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height }
}

function drawImage(ctx: Ctx, b: PosterImageBlock, img: HTMLImageElement): void {
  const at = fitInside({ width: img.naturalWidth, height: img.naturalHeight }, b)
  ctx.save()
  if (b.radius) {
    roundedRect(ctx, b.x, b.y, b.width, b.height, b.radius)
    ctx.clip()
  }
  ctx.drawImage(img, at.x, at.y, at.width, at.height)
  ctx.restore()
}

function drawQrcode(ctx: Ctx, b: PosterQrcodeBlock, QRCode: typeof QRCodeModule): void {
  const { modules } = QRCode.create(String(b.text ?? ''), { errorCorrectionLevel: 'M' })
  const n = modules.size
  const cell = b.size / (n + QR_QUIET_MODULES * 2)
  const origin = QR_QUIET_MODULES * cell
  ctx.save()
  ctx.fillStyle = b.background ?? '#ffffff'
  ctx.fillRect(b.x, b.y, b.size, b.size)
  ctx.fillStyle = b.color ?? '#000000'
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue
      // Whole-pixel edges with a hair of overlap, so no seams show between modules.
      const x = Math.floor(b.x + origin + col * cell)
      const y = Math.floor(b.y + origin + row * cell)
      ctx.fillRect(x, y, Math.ceil(cell) + 0.5, Math.ceil(cell) + 0.5)
    }
  }
  ctx.restore()
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Lets a picture from another origin that allows it be drawn without tainting the canvas.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(fail('drawPoster:fail image not loaded ' + url, { url }))
    img.src = url
  })
}

/** Paints the blocks in order over the background; resolves with a PNG data URL. */
export async function paintPoster(canvas: HTMLCanvasElement, background: string | null, blocks: PosterBlock[]): Promise<string> {
  const ctx = canvas.getContext('2d')
  if (!ctx) throw fail('drawPoster:fail canvas not supported')
  // Pictures load side by side, then everything paints in order.
  const [images, QRCode] = await Promise.all([
    Promise.all(blocks.map((b) => (b.type === 'image' ? loadImage(b.url) : null))),
    blocks.some((b) => b.type === 'qrcode') ? import('qrcode').then((m) => m.default) : null,
  ])
  ctx.clearRect(0, 0, canvas.width, canvas.height)
  if (background) {
    ctx.fillStyle = background
    ctx.fillRect(0, 0, canvas.width, canvas.height)
  }
  blocks.forEach((b, i) => {
    if (b.type === 'text') drawText(ctx, b)
    else if (b.type === 'rect') drawRect(ctx, b)
    else if (b.type === 'image') drawImage(ctx, b, images[i]!)
    else if (b.type === 'qrcode') drawQrcode(ctx, b, QRCode!)
    else if (b.type === 'maskColor') {
      ctx.fillStyle = b.color
      ctx.fillRect(0, 0, canvas.width, canvas.height)
    }
  })
  try {
    return canvas.toDataURL('image/png')
  } catch (e) {
    // A picture from another origin without permission taints the canvas.
    throw fail('drawPoster:fail ' + (e instanceof Error ? e.message : String(e)))
  }
}
