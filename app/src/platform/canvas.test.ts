// The canvas painter on a recording stand-in for the browser's canvas and picture loading.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCanvasPainter, getImageInfo, type CanvasOp } from './canvas'

interface Call {
  op: string
  args: unknown[]
  globalAlpha: number
  fillStyle: string
}

function recordingCanvas(width = 0, height = 0) {
  const calls: Call[] = []
  const state: Record<string, any> = { globalAlpha: 1, fillStyle: '', strokeStyle: '', lineWidth: 1 }
  const ctx = new Proxy(state, {
    get(target, key: string) {
      if (key in target) return target[key]
      return (...args: unknown[]) => calls.push({ op: key, args, globalAlpha: state.globalAlpha, fillStyle: state.fillStyle })
    },
    set(target, key: string, value) {
      target[key] = value
      return true
    },
  })
  const canvas = { width, height, getContext: () => ctx, toDataURL: vi.fn(() => 'data:image/png;base64,T0s=') }
  return { canvas: canvas as unknown as HTMLCanvasElement, calls, toDataURL: canvas.toDataURL }
}

// Pictures "load" on the next turn with the size in their address; "missing" fails.
class FakeImage {
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  naturalWidth = 0
  naturalHeight = 0
  set src(url: string) {
    const m = /(\d+)x(\d+)/.exec(url)
    setTimeout(() => {
      if (url.includes('missing')) return this.onerror?.()
      this.naturalWidth = m ? Number(m[1]) : 0
      this.naturalHeight = m ? Number(m[2]) : 0
      this.onload?.()
    }, 0)
  }
}

let serial = 0
const address = (size: string) => `blob:test/${++serial}-${size}`

beforeEach(() => {
  vi.stubGlobal('Image', FakeImage)
  vi.stubGlobal('devicePixelRatio', 2)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('picture size', () => {
  it('is the natural size; a picture that does not load or has no size is a failure', async () => {
    const src = address('640x480')
    await expect(getImageInfo(src)).resolves.toEqual({ width: 640, height: 480, path: src })
    await expect(getImageInfo(address('missing'))).rejects.toMatchObject({ errMsg: 'getImageInfo:fail image not loaded' })
    await expect(getImageInfo(address('nosize'))).rejects.toMatchObject({ errMsg: 'getImageInfo:fail picture has no size' })
  })
})

describe('canvas painter', () => {
  it('keeps the drawing size in CSS pixels with twice the canvas pixels on a sharp screen', async () => {
    const { canvas, calls } = recordingCanvas()
    const painter = createCanvasPainter(canvas)
    painter.resize(375, 768)
    expect([canvas.width, canvas.height]).toEqual([750, 1536])
    await painter.paint([
      { op: 'alpha', value: 0.4 },
      { op: 'fillRect', x: 0, y: 0, width: 375, height: 100, color: '#000000' },
    ])
    expect(calls.map((c) => c.op)).toEqual(['setTransform', 'clearRect', 'setTransform', 'fillRect'])
    expect(calls[1].args).toEqual([0, 0, 750, 1536])
    expect(calls[2].args).toEqual([2, 0, 0, 2, 0, 0])
    expect(calls[3]).toMatchObject({ args: [0, 0, 375, 100], globalAlpha: 0.4, fillStyle: '#000000' })
  })

  it('draws a picture about its centre, zoomed and turned, once it has loaded; at once when it has', async () => {
    const { canvas, calls } = recordingCanvas()
    const painter = createCanvasPainter(canvas)
    painter.resize(375, 768)
    const src = address('300x200')
    const ops: CanvasOp[] = [
      { op: 'image', src, centerX: 187.5, centerY: 381, width: 300, height: 200, scale: 2, rotate: 90 },
    ]
    await painter.paint(ops)
    const steps = calls.filter((c) => ['translate', 'scale', 'rotate', 'drawImage'].includes(c.op))
    expect(steps.map((c) => [c.op, ...c.args.filter((a) => typeof a === 'number')])).toEqual([
      ['translate', 187.5, 381],
      ['scale', 2, 2],
      ['rotate', Math.PI / 2],
      ['drawImage', -150, -100, 300, 200],
    ])

    calls.length = 0
    void painter.paint(ops)
    expect(calls.some((c) => c.op === 'drawImage')).toBe(true)
  })

  it('lets a later paint win over one still waiting for its picture', async () => {
    const { canvas, calls } = recordingCanvas()
    const painter = createCanvasPainter(canvas)
    painter.resize(100, 100)
    const slow = painter.paint([{ op: 'image', src: address('10x10'), centerX: 5, centerY: 5, width: 10, height: 10, scale: 1, rotate: 0 }])
    await painter.paint([{ op: 'fillRect', x: 0, y: 0, width: 1, height: 1, color: '#ff0000' }])
    await slow
    expect(calls.filter((c) => c.op === 'drawImage')).toHaveLength(0)
    expect(calls.filter((c) => c.op === 'fillRect')).toHaveLength(1)
  })

  it('exports a region in CSS pixels as a PNG of the asked size', async () => {
    const { canvas } = recordingCanvas()
    const painter = createCanvasPainter(canvas)
    painter.resize(375, 768)
    const out = recordingCanvas()
    vi.spyOn(document, 'createElement').mockReturnValue(out.canvas as unknown as HTMLElement)
    await expect(painter.exportRegion({ x: 100, y: 294, width: 175, height: 175 }, { width: 150, height: 150 }, 0.9)).resolves.toBe(
      'data:image/png;base64,T0s=',
    )
    expect([out.canvas.width, out.canvas.height]).toEqual([150, 150])
    expect(out.calls).toEqual([expect.objectContaining({ op: 'drawImage', args: [canvas, 200, 588, 350, 350, 0, 0, 150, 150] })])
    expect(out.toDataURL).toHaveBeenCalledWith('image/png', 0.9)
  })

  it.each([
    ['an empty size', { width: 0, height: 150 }, null, 'exportCanvas:fail empty region'],
    ['a tainted canvas', { width: 150, height: 150 }, new Error('Tainted canvases may not be exported.'), 'exportCanvas:fail Tainted canvases may not be exported.'],
  ])('fails with a record for %s', async (_case, size, thrown, errMsg) => {
    const painter = createCanvasPainter(recordingCanvas(100, 100).canvas)
    const out = recordingCanvas()
    if (thrown) out.toDataURL.mockImplementation(() => { throw thrown })
    vi.spyOn(document, 'createElement').mockReturnValue(out.canvas as unknown as HTMLElement)
    await expect(painter.exportRegion({ x: 0, y: 0, width: 50, height: 50 }, size)).rejects.toEqual({ errMsg })
  })
})
