// Canvas drawing for the components that paint (the image cropper): a list of drawing steps in
// CSS pixels, painted sharp at the device's pixel ratio; reading a picture's natural size; and
// the export of a canvas region to a PNG data URL of a given size.
import { fail } from './error'

export interface CanvasAlphaOp {
  op: 'alpha'
  /** opacity of every following step, 0 to 1 */
  value: number
}

export interface CanvasFillRectOp {
  op: 'fillRect'
  x: number
  y: number
  width: number
  height: number
  color: string
}

export interface CanvasStrokeRectOp {
  op: 'strokeRect'
  x: number
  y: number
  width: number
  height: number
  color: string
  lineWidth: number
}

export interface CanvasLineOp {
  op: 'line'
  x1: number
  y1: number
  x2: number
  y2: number
  color: string
  lineWidth: number
}

/** A picture drawn centred on (centerX, centerY) at width x height, then zoomed and turned there. */
export interface CanvasImageOp {
  op: 'image'
  src: string
  centerX: number
  centerY: number
  width: number
  height: number
  scale: number
  /** degrees, clockwise */
  rotate: number
}

export type CanvasOp = CanvasAlphaOp | CanvasFillRectOp | CanvasStrokeRectOp | CanvasLineOp | CanvasImageOp

export interface CanvasRegion {
  x: number
  y: number
  width: number
  height: number
}

export interface CanvasPainter {
  /** Sets the drawing size in CSS pixels; the canvas's own pixels follow the device's pixel ratio. */
  resize(width: number, height: number): void
  /**
   * Clears the canvas and paints the steps in order. Resolves once painted; pictures not loaded
   * yet are fetched first, and a paint asked for meanwhile wins over this one.
   */
  paint(ops: CanvasOp[]): Promise<void>
  /** What is painted in region (CSS pixels), scaled to width x height, as a PNG data URL. */
  exportRegion(region: CanvasRegion, size: { width: number; height: number }, quality?: number): Promise<string>
}

export interface ImageInfo {
  width: number
  height: number
  path: string
}

// The cropper reads a picture's size and then paints it: one load serves both.
const PICTURE_CACHE_SIZE = 4
const pictures = new Map<string, Promise<HTMLImageElement>>()
const loaded = new Map<string, HTMLImageElement>()

function forget(src: string): void {
  pictures.delete(src)
  loaded.delete(src)
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  const known = pictures.get(src)
  if (known) return known
  const promise = new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image()
    img.onload = () => {
      if (pictures.get(src) === promise) loaded.set(src, img)
      resolve(img)
    }
    img.onerror = () => {
      if (pictures.get(src) === promise) forget(src)
      reject(fail('getImageInfo:fail image not loaded', { path: src }))
    }
    img.src = src
  })
  pictures.set(src, promise)
  while (pictures.size > PICTURE_CACHE_SIZE) forget(pictures.keys().next().value!)
  return promise
}

/** The natural size of the picture at src; a picture without one (or none at all) is a failure. */
export async function getImageInfo(src: string): Promise<ImageInfo> {
  const img = await loadPicture(src)
  if (!(img.naturalWidth > 0 && img.naturalHeight > 0)) {
    forget(src)
    throw fail('getImageInfo:fail picture has no size', { path: src })
  }
  return { width: img.naturalWidth, height: img.naturalHeight, path: src }
}

function drawSteps(ctx: CanvasRenderingContext2D, ops: CanvasOp[], images: Map<string, HTMLImageElement>): void {
  for (const o of ops) {
    if (o.op === 'alpha') {
      ctx.globalAlpha = o.value
    } else if (o.op === 'fillRect') {
      ctx.fillStyle = o.color
      ctx.fillRect(o.x, o.y, o.width, o.height)
    } else if (o.op === 'strokeRect') {
      ctx.strokeStyle = o.color
      ctx.lineWidth = o.lineWidth
      ctx.strokeRect(o.x, o.y, o.width, o.height)
    } else if (o.op === 'line') {
      ctx.strokeStyle = o.color
      ctx.lineWidth = o.lineWidth
      ctx.beginPath()
      ctx.moveTo(o.x1, o.y1)
      ctx.lineTo(o.x2, o.y2)
      ctx.stroke()
    } else if (o.op === 'image') {
      ctx.save()
      ctx.translate(o.centerX, o.centerY)
      ctx.scale(o.scale, o.scale)
      ctx.rotate((o.rotate * Math.PI) / 180)
      ctx.drawImage(images.get(o.src)!, -o.width / 2, -o.height / 2, o.width, o.height)
      ctx.restore()
    }
  }
}

export function createCanvasPainter(canvas: HTMLCanvasElement): CanvasPainter {
  let width = canvas.width
  let height = canvas.height
  let ratio = 1
  let serial = 0

  return {
    resize(w, h) {
      width = Math.max(0, w)
      height = Math.max(0, h)
      ratio = window.devicePixelRatio || 1
      canvas.width = Math.max(1, Math.round(width * ratio))
      canvas.height = Math.max(1, Math.round(height * ratio))
    },
    async paint(ops) {
      const mine = ++serial
      const sources = [...new Set(ops.flatMap((o) => (o.op === 'image' ? [o.src] : [])))]
      const images = new Map<string, HTMLImageElement>()
      for (const src of sources) {
        const img = loaded.get(src)
        if (img) images.set(src, img)
      }
      // Everything at hand: paint now, in this turn, so a gesture shows without delay.
      if (images.size < sources.length) {
        const fetched = await Promise.all(sources.map((src) => loadPicture(src)))
        if (mine !== serial) return
        sources.forEach((src, i) => images.set(src, fetched[i]))
      }
      const ctx = canvas.getContext('2d')
      if (!ctx) throw fail('drawCanvas:fail canvas not supported')
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.globalAlpha = 1
      ctx.clearRect(0, 0, canvas.width, canvas.height)
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
      drawSteps(ctx, ops, images)
      ctx.globalAlpha = 1
    },
    async exportRegion(region, size, quality) {
      const outWidth = Math.round(size.width)
      const outHeight = Math.round(size.height)
      if (!(outWidth > 0 && outHeight > 0 && region.width > 0 && region.height > 0)) {
        throw fail('exportCanvas:fail empty region')
      }
      const out = document.createElement('canvas')
      out.width = outWidth
      out.height = outHeight
      const ctx = out.getContext('2d')
      if (!ctx) throw fail('exportCanvas:fail canvas not supported')
      ctx.drawImage(
        canvas,
        region.x * ratio,
        region.y * ratio,
        region.width * ratio,
        region.height * ratio,
        0,
        0,
        outWidth,
        outHeight,
      )
      try {
        return out.toDataURL('image/png', quality)
      } catch (e) {
        // A picture from another origin without permission taints the canvas.
        throw fail('exportCanvas:fail ' + (e instanceof Error ? e.message : String(e)))
      }
    },
  }
}
