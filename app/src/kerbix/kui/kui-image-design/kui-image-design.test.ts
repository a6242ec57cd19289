// The poster renderer over the real drawer; only the browser's canvas is a recording stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import KuiImageDesign from './kui-image-design.vue'
import type { PosterDescription } from './kui-image-design.vue'

let drawn: { op: string; args: unknown[]; fillStyle: unknown }[] = []

beforeEach(() => {
  drawn = []
  const state: Record<string, unknown> = {}
  const ctx = new Proxy(state, {
    get(target, key: string) {
      if (key in target) return target[key]
      if (key === 'measureText') return (s: string) => ({ width: s.length * 10 })
      return (...args: unknown[]) => drawn.push({ op: key, args, fillStyle: state.fillStyle })
    },
    set(target, key: string, value) {
      target[key] = value
      return true
    },
  })
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D)
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,UE5H')
})
afterEach(() => vi.restoreAllMocks())

async function render(description: PosterDescription) {
  const wrapper = mount(KuiImageDesign)
  try {
    return await wrapper.vm.render(description)
  } finally {
    wrapper.unmount()
  }
}

describe('kui-image-design', () => {
  it('draws the known blocks, skips an unknown one and logs "未知的block类型" with its type and block', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const circle = { type: 'circle', x: 1, y: 2, r: 3 }
    const picture = await render({
      width: 300,
      height: 450,
      backgroundColor: '#fff6dc',
      blocks: [
        { type: 'rect', x: 0, y: 0, width: 300, height: 100, color: '#ffd66b', radius: 0 },
        circle,
        { type: 'text', text: '第一次记录', x: 150, y: 200, fontSize: 20, color: '#3d2614', textAlign: 'center' },
      ],
    })
    expect(picture).toBe('data:image/png;base64,UE5H')
    expect(log).toHaveBeenCalledWith('未知的block类型', 'circle', circle)
    const painted = drawn.filter((d) => ['fillRect', 'fill', 'fillText'].includes(d.op))
    expect(painted.map((d) => [d.op, d.fillStyle])).toEqual([
      ['fillRect', '#fff6dc'],
      ['fill', '#ffd66b'],
      ['fillText', '#3d2614'],
    ])
    expect(painted[0].args).toEqual([0, 0, 300, 450])
  })

  it('leaves the canvas clear without a background colour', async () => {
    await render({ width: 100, height: 100, blocks: [] })
    expect(drawn.filter((d) => d.op === 'fillRect')).toEqual([])
  })

  it('rejects with the drawer\'s error when the canvas cannot draw', async () => {
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null)
    await expect(render({ width: 10, height: 10, blocks: [] })).rejects.toMatchObject({
      errMsg: 'drawPoster:fail canvas not supported',
    })
  })
})
