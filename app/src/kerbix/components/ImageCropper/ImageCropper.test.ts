// The cropper on the real shell and page services; the browser's canvas, pictures and file
// picker are stand-ins, and the clock is faked so the drawing interval can be stepped through.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { shell } from '@/platform/stack'
import { Dialog } from '@/kerbix/lib/dialog'
import { mountWithServices } from '../c-member-form/test-kit'
import ImageCropper from './ImageCropper.vue'
import {
  cancelChooser,
  exportedSize,
  installCanvas,
  installPictures,
  pickFile,
  setWindow,
  touch,
  type CanvasRecord,
} from './test-canvas'

let canvas: ReturnType<typeof installCanvas>

beforeEach(() => {
  vi.useFakeTimers()
  setWindow(375, 812, 2)
  canvas = installCanvas()
  installPictures()
  shell.tabBarHidden = false
})

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

type Cropper = ReturnType<typeof mountCropper>

function mountCropper(props: Record<string, unknown> = {}) {
  return mountWithServices(ImageCropper, { props })
}

const root = (w: Cropper) => w.element as HTMLElement
const isShown = (w: Cropper) => root(w).style.display !== 'none' && root(w).style.top === '0px'
const surface = () => document.getElementById('crop-layout-canvas')!

/** Opens the cropper on a picture whose size is written in its name. */
async function open(w: Cropper, name: string) {
  w.vm.doSelectImage()
  pickFile(name)
  await vi.advanceTimersByTimeAsync(0)
  // past the picking guard and the drawing interval
  await vi.advanceTimersByTimeAsync(500)
}

interface Drawn {
  center: [number, number]
  scale: number
  /** degrees */
  rotate: number
  box: number[]
}

/** The picture as the last drawing on the picture canvas left it. */
function lastPicture(rec: CanvasRecord): Drawn {
  const at = rec.calls.map((c) => c.op).lastIndexOf('drawImage')
  if (at < 0) throw new Error('the picture was not drawn')
  const [translate, scale, rotate] = rec.calls.slice(at - 3, at)
  expect([translate.op, scale.op, rotate.op]).toEqual(['translate', 'scale', 'rotate'])
  return {
    center: translate.args as [number, number],
    scale: scale.args[0],
    rotate: (rotate.args[0] * 180) / Math.PI,
    box: rec.calls[at].args.slice(1),
  }
}

const drawings = (rec: CanvasRecord) => rec.calls.filter((c) => c.op === 'drawImage').length

describe('opening a picture', () => {
  it('shows a landscape picture at its natural size, centred above the bar, under the frame; the tab bar goes meanwhile', async () => {
    const w = mountCropper()
    expect(isShown(w)).toBe(false)
    await open(w, 'wide-300x200.png')
    expect(isShown(w)).toBe(true)
    expect(shell.tabBarHidden).toBe(true)

    const picture = canvas.byId('image-canvas')
    // as wide as the window, as tall as it less the bar (and the overlap), at the screen's sharpness:
    // 375 x (812 - 50 + 6) at 2 pixels a point
    expect([picture.canvas.width, picture.canvas.height]).toEqual([750, 1536])
    expect(picture.calls.find((c) => c.op === 'fillRect')).toMatchObject({ args: [0, 0, 375, 762], fillStyle: '#000000' })
    expect(lastPicture(picture)).toEqual({ center: [187.5, 381], scale: 1, rotate: 0, box: [-150, -100, 300, 200] })

    const frame = canvas.byId('crop-layout-canvas').calls
    // the 175 frame centred in the 762 above the bar: 293.5 from the top, its foot at 468.5,
    // which leaves 293.5 down to the bar
    expect(frame.find((c) => c.op === 'strokeRect')).toMatchObject({ args: [100, 293.5, 175, 175], globalAlpha: 0.4, lineWidth: 3 })
    expect(frame.filter((c) => c.op === 'fillRect').map((c) => c.args)).toEqual([
      [0, 0, 375, 293.5],
      [0, 293.5, 100, 175],
      [0, 468.5, 375, 293.5],
      [275, 293.5, 100, 175],
    ])
    expect(frame.filter((c) => c.op === 'stroke')).toHaveLength(8)
    w.unmount()
  })

  it('shrinks a portrait picture taller than the window less 130 to that height', async () => {
    const w = mountCropper()
    await open(w, 'tall-1000x3000.jpg')
    // 812 less the bar and 80 free is 682 high, a third of that wide
    const drawn = lastPicture(canvas.byId('image-canvas'))
    expect(drawn.box[3]).toBe(682)
    expect(drawn.box[2]).toBeCloseTo(227.333333, 6)
    w.unmount()
  })

  it('does nothing when the chooser is closed without a picture', async () => {
    const loading = vi.spyOn(Dialog, 'loadingOn')
    const w = mountCropper()
    w.vm.doSelectImage()
    cancelChooser()
    await vi.advanceTimersByTimeAsync(600)
    expect(isShown(w)).toBe(false)
    expect(loading).not.toHaveBeenCalled()
    expect(shell.tabBarHidden).toBe(false)
    w.unmount()
  })

  it('takes one pick at a time: a second tap within half a second opens no second chooser', async () => {
    const w = mountCropper()
    w.vm.doSelectImage()
    w.vm.doSelectImage()
    expect(document.querySelectorAll('input.shell-image-chooser')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    w.vm.doSelectImage()
    // the new chooser replaces the one left open
    expect(document.querySelectorAll('input.shell-image-chooser')).toHaveLength(1)
    w.unmount()
  })

  it('says "error3" when the picture cannot be read, and stays hidden', async () => {
    const tip = vi.spyOn(Dialog, 'tipError')
    const off = vi.spyOn(Dialog, 'loadingOff')
    const w = mountCropper()
    await open(w, 'notes.txt')
    expect(tip).toHaveBeenCalledWith('error3')
    expect(off).toHaveBeenCalled()
    expect(isShown(w)).toBe(false)
    w.unmount()
  })

  it('says the frame has no size when a side is not set, and stays hidden with the tab bar', async () => {
    const notice = vi.spyOn(Dialog, 'alertError')
    const w = mountCropper({ cropHeight: '' })
    await open(w, 'wide-300x200.png')
    expect(notice).toHaveBeenCalledWith('裁剪框的宽或高没有设置')
    expect(isShown(w)).toBe(false)
    expect(shell.tabBarHidden).toBe(false)
    w.unmount()
  })
})

describe('gestures', () => {
  it('zooms by pinching only within 0.3 to 4, keeping the last allowed zoom', async () => {
    const w = mountCropper()
    await open(w, 'wide-300x200.png')
    const picture = canvas.byId('image-canvas')
    const pinchTo = async (spread: number) => {
      touch(surface(), 'touchmove', [
        [187 - spread / 2, 400],
        [187 + spread / 2, 400],
      ])
      await vi.advanceTimersByTimeAsync(20)
      return lastPicture(picture).scale
    }
    touch(surface(), 'touchstart', [
      [137, 400],
      [237, 400],
    ])
    expect(await pinchTo(200)).toBeCloseTo(1.5, 10)
    // 600 more pixels apart would be 4.5: the zoom stays
    expect(await pinchTo(800)).toBeCloseTo(1.5, 10)
    expect(await pinchTo(700)).toBeCloseTo(1, 10)
    expect(await pinchTo(580)).toBeCloseTo(0.4, 10)
    // 380 closer would be -1.5
    expect(await pinchTo(200)).toBeCloseTo(0.4, 10)
    w.unmount()
  })

  it('follows one finger, but not on an axis where it jumped 100 pixels or more', async () => {
    const w = mountCropper()
    await open(w, 'wide-300x200.png')
    const picture = canvas.byId('image-canvas')
    touch(surface(), 'touchstart', [[100, 100]])
    touch(surface(), 'touchmove', [[130, 90]])
    await vi.advanceTimersByTimeAsync(20)
    expect(lastPicture(picture).center).toEqual([217.5, 371])
    touch(surface(), 'touchmove', [[230, 95]])
    await vi.advanceTimersByTimeAsync(20)
    expect(lastPicture(picture).center).toEqual([217.5, 376])
    // from the remembered point on, it follows again
    touch(surface(), 'touchmove', [[240, 95]])
    touch(surface(), 'touchend', [])
    await vi.advanceTimersByTimeAsync(20)
    expect(lastPicture(picture).center).toEqual([227.5, 376])
    w.unmount()
  })

  it('locks the dragging direction the lock names', async () => {
    const w = mountCropper({ lock: 'x' })
    await open(w, 'wide-300x200.png')
    touch(surface(), 'touchstart', [[100, 100]])
    touch(surface(), 'touchmove', [[130, 120]])
    await vi.advanceTimersByTimeAsync(20)
    expect(lastPicture(canvas.byId('image-canvas')).center).toEqual([187.5, 401])
    w.unmount()
  })

  it('turns with two twisting fingers, and the turn button goes on from 30 to 90 degrees', async () => {
    const w = mountCropper()
    await open(w, 'wide-300x200.png')
    const picture = canvas.byId('image-canvas')
    touch(surface(), 'touchstart', [
      [100, 400],
      [200, 400],
    ])
    touch(surface(), 'touchmove', [
      [100, 400],
      [200, 400 + 100 * Math.tan(Math.PI / 6)],
    ])
    await vi.advanceTimersByTimeAsync(20)
    expect(lastPicture(picture).rotate).toBeCloseTo(30, 6)
    w.vm.doRotate()
    await vi.advanceTimersByTimeAsync(20)
    expect(lastPicture(picture).rotate).toBe(90)
    w.vm.doRotate()
    await vi.advanceTimersByTimeAsync(20)
    expect(lastPicture(picture).rotate).toBe(180)
    w.unmount()
  })

  it('draws at most once per 20 ms, and what was held back follows at the end of the interval', async () => {
    const w = mountCropper()
    await open(w, 'wide-300x200.png')
    const picture = canvas.byId('image-canvas')
    const before = drawings(picture)
    touch(surface(), 'touchstart', [[100, 100]])
    for (const x of [110, 120, 130]) touch(surface(), 'touchmove', [[x, 100]])
    expect(drawings(picture)).toBe(before + 1)
    expect(lastPicture(picture).center[0]).toBe(197.5)
    await vi.advanceTimersByTimeAsync(19)
    expect(drawings(picture)).toBe(before + 1)
    await vi.advanceTimersByTimeAsync(1)
    expect(drawings(picture)).toBe(before + 2)
    expect(lastPicture(picture).center[0]).toBe(217.5)
    await vi.advanceTimersByTimeAsync(100)
    expect(drawings(picture)).toBe(before + 2)
    w.unmount()
  })

  it.each([
    ['Android', 90, 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36'],
    ['other phones', 180, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'],
  ])('on %s a second turn within half a second ends at %i degrees', async (_name, degrees, ua) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    const w = mountCropper()
    await open(w, 'wide-300x200.png')
    w.vm.doRotate()
    w.vm.doRotate()
    await vi.advanceTimersByTimeAsync(20)
    expect(lastPicture(canvas.byId('image-canvas')).rotate).toBe(degrees)
    w.unmount()
  })
})

describe('saving and closing', () => {
  it('delivers the framed part as a 150 by 150 PNG with the defaults on a window 375 pixels wide', async () => {
    const on = vi.spyOn(Dialog, 'loadingOn')
    const off = vi.spyOn(Dialog, 'loadingOff')
    const w = mountCropper()
    await open(w, 'wide-300x200.png')
    on.mockClear()
    w.vm.doSave()
    await nextTick()
    expect(on).toHaveBeenCalledTimes(1)
    expect(isShown(w)).toBe(false)
    await vi.advanceTimersByTimeAsync(0)

    const saved = w.emitted('save') as [{ data: string }][]
    expect(saved).toHaveLength(1)
    expect(saved[0][0].data).toMatch(/^data:image\/png;base64,/)
    expect(exportedSize(saved[0][0].data)).toBe('150x150')
    // the frame's region of the picture canvas, in the canvas's own pixels
    const [exported] = canvas.detached()
    const source = canvas.byId('image-canvas').canvas
    expect(exported.calls).toEqual([expect.objectContaining({ op: 'drawImage', args: [source, 200, 588, 350, 350, 0, 0, 150, 150] })])
    expect(exported.exports).toEqual([['image/png', 0.9]])
    expect(off).toHaveBeenCalled()
    expect(shell.tabBarHidden).toBe(false)

    // one save a second
    w.vm.doSave()
    await vi.advanceTimersByTimeAsync(0)
    expect(w.emitted('save')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    w.vm.doSave()
    await vi.advanceTimersByTimeAsync(0)
    expect(w.emitted('save')).toHaveLength(2)
    w.unmount()
  })

  it('saves at the frame size when the saved size is 0, with the last gesture painted first', async () => {
    const w = mountCropper({ cropSaveWidth: '0', cropSaveHeight: '0', cropWidth: '200', cropHeight: '100' })
    await open(w, 'wide-300x200.png')
    touch(surface(), 'touchstart', [[100, 100]])
    touch(surface(), 'touchmove', [[110, 100]])
    touch(surface(), 'touchmove', [[150, 100]])
    w.vm.doSave()
    await vi.advanceTimersByTimeAsync(0)
    const saved = w.emitted('save') as [{ data: string }][]
    expect(exportedSize(saved[0][0].data)).toBe('200x100')
    // the export came after the held-back drawing of the last move
    expect(lastPicture(canvas.byId('image-canvas')).center[0]).toBe(237.5)
    w.unmount()
  })

  it('says "error" when the export fails, delivering nothing', async () => {
    const tip = vi.spyOn(Dialog, 'tipError')
    const w = mountCropper()
    await open(w, 'wide-300x200.png')
    canvas.toDataURL.mockImplementationOnce(() => {
      throw new Error('Tainted canvases may not be exported.')
    })
    w.vm.doSave()
    await vi.advanceTimersByTimeAsync(0)
    expect(tip).toHaveBeenCalledWith('error')
    expect(w.emitted('save')).toBeUndefined()
    expect(isShown(w)).toBe(false)
    expect(shell.tabBarHidden).toBe(false)
    w.unmount()
  })

  it('closes without saving and gives the tab bar back; opening again starts afresh', async () => {
    const w = mountCropper()
    await open(w, 'wide-300x200.png')
    w.vm.doRotate()
    w.vm.doClose()
    await nextTick()
    expect(isShown(w)).toBe(false)
    expect(shell.tabBarHidden).toBe(false)
    expect(w.emitted('save')).toBeUndefined()
    await open(w, 'wide-300x200.png')
    expect(lastPicture(canvas.byId('image-canvas'))).toMatchObject({ scale: 1, rotate: 0, center: [187.5, 381] })
    w.unmount()
  })

  it('leaves the tab bar to a host that has one of its own', async () => {
    const w = mountCropper({ hasTabBar: true })
    await open(w, 'wide-300x200.png')
    expect(shell.tabBarHidden).toBe(false)
    shell.tabBarHidden = true
    w.vm.doClose()
    expect(shell.tabBarHidden).toBe(true)
    w.unmount()
  })

  it('gives the tab bar back when its page goes while it is open', async () => {
    const w = mountCropper()
    await open(w, 'wide-300x200.png')
    expect(shell.tabBarHidden).toBe(true)
    w.unmount()
    expect(shell.tabBarHidden).toBe(false)
  })

  it('zooms with the mouse wheel and drags with the mouse on a desktop', async () => {
    const w = mountCropper()
    await open(w, 'wide-300x200.png')
    const picture = canvas.byId('image-canvas')
    surface().dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }))
    await vi.advanceTimersByTimeAsync(20)
    expect(lastPicture(picture).scale).toBeCloseTo(1.1, 10)
    const mouse = (type: string, x: number, y: number) =>
      surface().dispatchEvent(new PointerEvent(type, { pointerType: 'mouse', button: 0, clientX: x, clientY: y }))
    mouse('pointerdown', 50, 50)
    mouse('pointermove', 70, 60)
    mouse('pointerup', 70, 60)
    mouse('pointermove', 90, 90)
    await vi.advanceTimersByTimeAsync(20)
    expect(lastPicture(picture).center).toEqual([207.5, 391])
    w.unmount()
  })
})
