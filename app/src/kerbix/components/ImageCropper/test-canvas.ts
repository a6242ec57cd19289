// Stand-ins for the browser's pictures for tests that run the cropper on the real shell: canvases
// that record what is painted on them, pictures whose size is written in their address, and a
// file picked in the shell's chooser.
import { vi } from 'vitest'

export interface PaintCall {
  op: string
  args: any[]
  globalAlpha: number
  fillStyle: string
  strokeStyle: string
  lineWidth: number
}

export interface CanvasRecord {
  canvas: HTMLCanvasElement
  calls: PaintCall[]
  /** toDataURL's arguments, per export */
  exports: unknown[][]
}

const STATE = ['globalAlpha', 'fillStyle', 'strokeStyle', 'lineWidth'] as const

function recordingContext(rec: CanvasRecord): CanvasRenderingContext2D {
  const state: Record<string, unknown> = { globalAlpha: 1, fillStyle: '#000000', strokeStyle: '#000000', lineWidth: 1 }
  return new Proxy(state, {
    get(target, key: string) {
      if (key in target) return target[key]
      if (key === 'canvas') return rec.canvas
      return (...args: unknown[]) => {
        const snapshot = Object.fromEntries(STATE.map((k) => [k, target[k]])) as Pick<PaintCall, (typeof STATE)[number]>
        rec.calls.push({ op: key, args, ...snapshot })
      }
    },
    set(target, key: string, value) {
      target[key] = value
      return true
    },
  }) as unknown as CanvasRenderingContext2D
}

/** Every canvas gets a recording context; an export yields "data:image/png;base64," + "WxH". */
export function installCanvas() {
  const records = new Map<HTMLCanvasElement, CanvasRecord>()
  const recordOf = (canvas: HTMLCanvasElement) => {
    let rec = records.get(canvas)
    if (!rec) {
      rec = { canvas, calls: [], exports: [] }
      records.set(canvas, rec)
    }
    return rec
  }
  const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>()
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let ctx = contexts.get(this)
    if (!ctx) {
      ctx = recordingContext(recordOf(this))
      contexts.set(this, ctx)
    }
    return ctx as any
  })
  const toDataURL = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (
    this: HTMLCanvasElement,
    ...args: unknown[]
  ) {
    recordOf(this).exports.push(args)
    return 'data:image/png;base64,' + btoa(`${this.width}x${this.height}`)
  })
  return {
    records,
    toDataURL,
    /** the canvas with this id in the document */
    byId(id: string): CanvasRecord {
      const canvas = document.getElementById(id) as HTMLCanvasElement
      return recordOf(canvas)
    },
    /** canvases made outside the document (exports) */
    detached(): CanvasRecord[] {
      return [...records.values()].filter((r) => !r.canvas.isConnected)
    },
  }
}

/** The size in the PNG data URL the stand-in canvas exported, "WxH". */
export function exportedSize(dataUrl: string): string {
  return atob(dataUrl.replace(/^data:image\/png;base64,/, ''))
}

/**
 * Pictures load on the next turn with the size in their address ("…-300x200…"); an address
 * without one fails to load, like a file that is no picture.
 */
export class FakeImage {
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  naturalWidth = 0
  naturalHeight = 0
  private url = ''
  get src() {
    return this.url
  }
  set src(url: string) {
    this.url = url
    const size = /(\d+)x(\d+)/.exec(decodeURIComponent(url))
    setTimeout(() => {
      if (!size) {
        this.onerror?.()
        return
      }
      this.naturalWidth = Number(size[1])
      this.naturalHeight = Number(size[2])
      this.onload?.()
    }, 0)
  }
}

/** Object URLs that keep the file's name, so a picture's size can travel in it. */
export function installPictures() {
  vi.stubGlobal('Image', FakeImage)
  vi.spyOn(URL, 'createObjectURL').mockImplementation((file: Blob | MediaSource) => {
    return 'blob:test/' + encodeURIComponent((file as File).name)
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
}

export function chooserInput(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('input.shell-image-chooser')
}

/** Picks a file in the open chooser, as the user would. */
export function pickFile(name: string, type = 'image/png'): void {
  const input = chooserInput()
  if (!input) throw new Error('no image chooser is open')
  Object.defineProperty(input, 'files', { value: [new File(['picture'], name, { type })], configurable: true })
  input.dispatchEvent(new Event('change'))
}

/** Closes the open chooser without a picture. */
export function cancelChooser(): void {
  const input = chooserInput()
  if (!input) throw new Error('no image chooser is open')
  input.dispatchEvent(new Event('cancel'))
}

/** A touch event on el with the given fingers (client coordinates). */
export function touch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend', fingers: [number, number][]): void {
  const e = new Event(type, { bubbles: true, cancelable: true })
  const touches = fingers.map(([clientX, clientY], identifier) => ({ clientX, clientY, identifier }))
  Object.defineProperty(e, 'touches', { value: touches })
  el.dispatchEvent(e)
}

export function setWindow(width: number, height: number, pixelRatio = 2): void {
  ;(window as any).happyDOM.setViewport({ width, height, devicePixelRatio: pixelRatio })
}
