// The poster drawer on a recording stand-in for the browser's canvas and picture loading.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import { createPosterDrawer, type PosterBlock } from './poster'
import { fitInside, wrapText } from './poster-paint'

interface Op {
  op: string
  args: unknown[]
  fillStyle: string
  font: string
  textAlign: string
}

function recordingCanvas() {
  const ops: Op[] = []
  const state = { fillStyle: '', font: '', textAlign: 'start', textBaseline: 'alphabetic' }
  const ctx: Record<string, unknown> = new Proxy(state as Record<string, unknown>, {
    get(target, key: string) {
      if (key in target) return target[key]
      if (key === 'measureText') return (s: string) => ({ width: [...s].length * 10 })
      return (...args: unknown[]) => {
        ops.push({ op: key, args, fillStyle: state.fillStyle, font: state.font, textAlign: state.textAlign })
      }
    },
    set(target, key: string, value) {
      target[key] = value
      return true
    },
  })
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ctx,
    toDataURL: vi.fn(() => 'data:image/png;base64,UE5H'),
  }
  return { canvas: canvas as unknown as HTMLCanvasElement, ops, state, toDataURL: canvas.toDataURL }
}

// Pictures "load" on the next turn; an address containing "missing" fails.
class FakeImage {
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  crossOrigin = ''
  naturalWidth = 120
  naturalHeight = 60
  set src(url: string) {
    setTimeout(() => (url.includes('missing') ? this.onerror?.() : this.onload?.()), 0)
  }
}

beforeEach(() => vi.stubGlobal('Image', FakeImage))
afterEach(() => vi.unstubAllGlobals())

describe('poster drawer', () => {
  it('paints the background and then every kind of block in order, and yields a PNG', async () => {
    const { canvas, ops, toDataURL } = recordingCanvas()
    const drawer = createPosterDrawer(canvas)
    await drawer.setSize(600, 900)
    drawer.setBackgroundColor('#fff6dc')
    const blocks: PosterBlock[] = [
      { type: 'rect', x: 40, y: 110, width: 520, height: 560, color: '#ffffff', radius: 28 },
      { type: 'text', text: '第一次记录', x: 300, y: 440, fontSize: 44, color: '#3d2614', fontWeight: 'bold', textAlign: 'center', maxWidth: 460 },
      { type: 'image', url: 'static/image/award/first-record.svg', x: 10, y: 10, width: 100, height: 100 },
      { type: 'qrcode', text: 'http://127.0.0.1:8080/', x: 47, y: 713, size: 150, color: '#3d2614', background: '#ffffff' },
      { type: 'maskColor', color: 'rgba(0,0,0,0.3)' },
    ]
    for (const b of blocks) drawer.add(b)

    await expect(drawer.draw()).resolves.toBe('data:image/png;base64,UE5H')
    expect(toDataURL).toHaveBeenCalledWith('image/png')
    expect([canvas.width, canvas.height]).toEqual([600, 900])

    const painted = ops.filter((o) => ['fillRect', 'fill', 'fillText', 'drawImage'].includes(o.op))
    // background first, over the whole canvas
    expect(painted[0]).toMatchObject({ op: 'fillRect', args: [0, 0, 600, 900], fillStyle: '#fff6dc' })
    // the rounded rectangle
    expect(painted[1]).toMatchObject({ op: 'fill', fillStyle: '#ffffff' })
    expect(ops.some((o) => o.op === 'arcTo')).toBe(true)
    // the text, centred on x, its top at y, in bold
    expect(painted[2]).toMatchObject({ op: 'fillText', args: ['第一次记录', 300, 440], fillStyle: '#3d2614', textAlign: 'center' })
    expect(painted[2].font).toMatch(/^bold 44px/)
    // the 120x60 picture fitted into the 100x100 box, centred
    expect(painted[3]).toMatchObject({ op: 'drawImage', args: [expect.any(FakeImage), 10, 35, 100, 50] })
    // the QR code: its light square, then dark modules inside it
    expect(painted[4]).toMatchObject({ op: 'fillRect', args: [47, 713, 150, 150], fillStyle: '#ffffff' })
    const mask = painted[painted.length - 1]
    const modules = painted.slice(5, -1)
    const dark = QRCode.create('http://127.0.0.1:8080/', { errorCorrectionLevel: 'M' }).modules.data.filter(Boolean).length
    expect(modules).toHaveLength(dark)
    for (const m of modules) {
      const [x, y] = m.args as number[]
      expect(m.fillStyle).toBe('#3d2614')
      expect(x).toBeGreaterThan(47)
      expect(y).toBeGreaterThan(713)
      expect(x).toBeLessThan(47 + 150)
      expect(y).toBeLessThan(713 + 150)
    }
    // the mask last, over everything
    expect(mask).toMatchObject({ op: 'fillRect', args: [0, 0, 600, 900], fillStyle: 'rgba(0,0,0,0.3)' })
  })

  it('wraps a long text onto further lines below the first', async () => {
    const { canvas, ops } = recordingCanvas()
    const drawer = createPosterDrawer(canvas)
    await drawer.setSize(200, 200)
    drawer.add({ type: 'text', text: '连续七天都有记录', x: 0, y: 20, fontSize: 20, color: '#000', maxWidth: 50 })
    await drawer.draw()
    const lines = ops.filter((o) => o.op === 'fillText').map((o) => o.args)
    expect(lines).toEqual([
      ['连续七天都', 0, 20],
      ['有记录', 0, 47],
    ])
  })

  it('rejects when a picture cannot be loaded, and draws nothing', async () => {
    const { canvas, ops, toDataURL } = recordingCanvas()
    const drawer = createPosterDrawer(canvas)
    await drawer.setSize(100, 100)
    drawer.add({ type: 'image', url: '/missing.png', x: 0, y: 0, width: 10, height: 10 })
    await expect(drawer.draw()).rejects.toMatchObject({ errMsg: expect.stringContaining('/missing.png') })
    expect(ops.filter((o) => o.op === 'drawImage')).toHaveLength(0)
    expect(toDataURL).not.toHaveBeenCalled()
  })

  it('starts from an empty canvas when the size is set again', async () => {
    const { canvas, ops } = recordingCanvas()
    const drawer = createPosterDrawer(canvas)
    await drawer.setSize(100, 100)
    drawer.setBackgroundColor('#123456')
    drawer.add({ type: 'rect', x: 0, y: 0, width: 5, height: 5, color: '#abcdef' })
    await drawer.setSize(50, 80)
    await drawer.draw()
    expect(ops.filter((o) => o.op === 'fill' || o.op === 'fillRect')).toHaveLength(0)
    expect([canvas.width, canvas.height]).toEqual([50, 80])
  })
})

describe('text wrapping', () => {
  const measure = (s: string) => [...s].length * 10
  it.each([
    ['fits on one line', '便便日记', 100, ['便便日记']],
    ['Chinese breaks between any two characters', '一二三四五六', 30, ['一二三', '四五六']],
    ['a Latin word stays whole', 'go stool note', 60, ['go', 'stool', 'note']],
    ['a word wider than a line breaks by characters', 'abcdefgh', 30, ['abc', 'def', 'gh']],
    ['a line break starts a new line', '第一行\n第二行', 100, ['第一行', '第二行']],
    ['no width keeps one line', '很长很长很长很长', 0, ['很长很长很长很长']],
  ])('%s', (_name, text, width, lines) => {
    expect(wrapText(text, width, measure)).toEqual(lines)
  })
})

describe('fitting a picture into its box', () => {
  it.each([
    ['wide picture', { width: 200, height: 100 }, { x: 0, y: 0, width: 100, height: 100 }, { x: 0, y: 25, width: 100, height: 50 }],
    ['tall picture', { width: 50, height: 100 }, { x: 10, y: 10, width: 100, height: 100 }, { x: 35, y: 10, width: 50, height: 100 }],
    ['no natural size fills the box', { width: 0, height: 0 }, { x: 5, y: 5, width: 40, height: 20 }, { x: 5, y: 5, width: 40, height: 20 }],
  ])('%s', (_name, natural, box, expected) => {
    expect(fitInside(natural, box)).toEqual(expected)
  })
})
