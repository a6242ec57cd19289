// The image cropper's geometry as plain functions: sizes, the frame, the picture's first layout,
// the gestures' steps and what the two canvases paint.
import type { CanvasOp } from '@/platform'

/** Height of the action bar across the bottom of the window, in pixels. */
export const BAR_HEIGHT = 50
/** Drawings closer together than this are merged into the next one. */
export const DRAW_INTERVAL_MS = 20
export const PICK_GUARD_MS = 500
export const SAVE_GUARD_MS = 1000
export const ROTATE_GUARD_MS = 500
/** A one-finger step this long or longer on an axis is a jump, not a drag. */
export const JUMP_PX = 100
/** Zoom change per pixel the two fingers move apart. */
export const PINCH_RATE = 0.005
/** What the unfitted picture leaves free: above and below it, beside it. */
export const FREE_HEIGHT = 80
export const FREE_WIDTH = 40

const FRAME_COLOR = '#808080'
const MARK_COLOR = '#ff0000'
const MARK_LENGTH = 20
const FRAME_LINE = 3
const SURROUND_ALPHA = 0.4

export interface Point {
  x: number
  y: number
}

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

export interface Flags {
  x: boolean
  y: boolean
}

/** "350rpx" in pixels (750 layout units to the window's width); any other text as whole pixels. */
export function toPx(size: string | number, windowWidth: number): number {
  const text = String(size ?? '').trim()
  if (/rpx$/.test(text)) return (parseFloat(text) || 0) * (windowWidth / 750)
  return parseInt(text, 10) || 0
}

/**
 * Which axis a `stretch` or `lock` mode picks, for a picture of aspect ratio r (width / height)
 * under a frame: "x", "y", "long"/"short" (of the picture), "longSel"/"shortSel" (of the frame).
 */
export function axisFlags(mode: string, ratio: number, frame: { width: number; height: number }): Flags {
  const wideFrame = frame.width > frame.height
  switch (mode) {
    case 'x':
      return { x: true, y: false }
    case 'y':
      return { x: false, y: true }
    case 'long':
      return ratio > 1 ? { x: true, y: false } : { x: false, y: true }
    case 'short':
      return ratio > 1 ? { x: false, y: true } : { x: true, y: false }
    case 'longSel':
      return wideFrame ? { x: true, y: false } : { x: false, y: true }
    case 'shortSel':
      return wideFrame ? { x: false, y: true } : { x: true, y: false }
    default:
      return { x: false, y: false }
  }
}

/** The crop frame centred in the window above the bar; null when a side is not set. */
export function cropFrame(
  cropWidth: string,
  cropHeight: string,
  windowWidth: number,
  windowHeight: number,
): Box | null {
  if (!String(cropWidth ?? '').trim() || !String(cropHeight ?? '').trim()) return null
  const width = toPx(cropWidth, windowWidth)
  const height = toPx(cropHeight, windowWidth)
  return {
    left: (windowWidth - width) / 2,
    top: (windowHeight - height - BAR_HEIGHT) / 2,
    width,
    height,
  }
}

export interface PictureLayout {
  imageWidth: number
  imageHeight: number
  imagePx: number
  imagePy: number
}

/** The picture's drawn size before zoom and its top left corner, centred above the bar. */
export function layoutPicture(input: {
  naturalWidth: number
  naturalHeight: number
  frame: Box
  windowWidth: number
  windowHeight: number
  stretch: string
}): PictureLayout {
  const { naturalWidth, naturalHeight, frame, windowWidth, windowHeight } = input
  const r = naturalWidth / naturalHeight
  const fit = axisFlags(input.stretch, r, frame)
  let width: number
  let height: number
  if (fit.x) {
    width = frame.width
    height = width / r
  } else if (fit.y) {
    height = frame.height
    width = height * r
  } else if (r < 1) {
    const limit = windowHeight - BAR_HEIGHT - FREE_HEIGHT
    height = naturalHeight < limit ? naturalHeight : limit
    width = height * r
  } else {
    const limit = windowWidth - FREE_WIDTH
    width = naturalWidth < limit ? naturalWidth : limit
    height = width / r
  }
  return {
    imageWidth: width,
    imageHeight: height,
    imagePx: (windowWidth - width) / 2,
    imagePy: (windowHeight - height - BAR_HEIGHT) / 2,
  }
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y)
}

/** The zoom after the fingers' distance changed by delta: taken only inside [min, max]. */
export function pinchScale(scale: number, delta: number, min: number, max: number): number {
  const next = scale + PINCH_RATE * delta
  return next >= min && next <= max ? next : scale
}

/** The angle in degrees from the old finger line to the new one; both must not be vertical. */
export function angleBetween(old: [Point, Point], now: [Point, Point]): number {
  const m1 = (old[1].y - old[0].y) / (old[1].x - old[0].x)
  const m2 = (now[1].y - now[0].y) / (now[1].x - now[0].x)
  return (Math.atan((m2 - m1) / (1 + m1 * m2)) * 180) / Math.PI
}

export function isVertical(line: [Point, Point]): boolean {
  return line[0].x === line[1].x
}

/** The next multiple of 90 degrees above deg: 0 and 30 turn to 90, 90 to 180. */
export function nextRightAngle(deg: number): number {
  return (Math.floor(deg / 90) + 1) * 90
}

/** How far a one-finger step moves the picture: a jump or a locked axis does not move it. */
export function dragStep(dx: number, dy: number, lock: Flags): { dx: number; dy: number } {
  return {
    dx: Math.abs(dx) < JUMP_PX && !lock.x ? dx : 0,
    dy: Math.abs(dy) < JUMP_PX && !lock.y ? dy : 0,
  }
}

/** The frame canvas: the outline, the darkened surround down to the bar and the corner marks. */
export function frameOps(frame: Box, windowWidth: number, windowHeight: number): CanvasOp[] {
  const { left, top, width, height } = frame
  const right = left + width
  const bottom = top + height
  const floor = windowHeight - BAR_HEIGHT
  const black = (x: number, y: number, w: number, h: number): CanvasOp => ({
    op: 'fillRect',
    x,
    y,
    width: w,
    height: h,
    color: '#000000',
  })
  const mark = (x1: number, y1: number, x2: number, y2: number): CanvasOp => ({
    op: 'line',
    x1,
    y1,
    x2,
    y2,
    color: MARK_COLOR,
    lineWidth: FRAME_LINE,
  })
  return [
    { op: 'alpha', value: SURROUND_ALPHA },
    { op: 'strokeRect', x: left, y: top, width, height, color: FRAME_COLOR, lineWidth: FRAME_LINE },
    black(0, 0, windowWidth, top),
    black(0, top, left, height),
    black(0, bottom, windowWidth, floor - bottom),
    black(right, top, windowWidth - right, height),
    mark(left, top, left + MARK_LENGTH, top),
    mark(left, top, left, top + MARK_LENGTH),
    mark(right, top, right - MARK_LENGTH, top),
    mark(right, top, right, top + MARK_LENGTH),
    mark(left, bottom, left + MARK_LENGTH, bottom),
    mark(left, bottom, left, bottom - MARK_LENGTH),
    mark(right, bottom, right - MARK_LENGTH, bottom),
    mark(right, bottom, right, bottom - MARK_LENGTH),
  ]
}

export interface PictureState extends PictureLayout {
  src: string
  scaleSize: number
  rotateDeg: number
}

/** The picture canvas: black, and the picture zoomed and turned about its own centre. */
export function pictureOps(p: PictureState, windowWidth: number, windowHeight: number): CanvasOp[] {
  return [
    { op: 'fillRect', x: 0, y: 0, width: windowWidth, height: windowHeight - BAR_HEIGHT, color: '#000000' },
    {
      op: 'image',
      src: p.src,
      centerX: p.imagePx + p.imageWidth / 2,
      centerY: p.imagePy + p.imageHeight / 2,
      width: p.imageWidth,
      height: p.imageHeight,
      scale: p.scaleSize,
      rotate: p.rotateDeg,
    },
  ]
}
