import { describe, expect, it } from 'vitest'
import {
  angleBetween,
  axisFlags,
  cropFrame,
  dragStep,
  frameOps,
  layoutPicture,
  nextRightAngle,
  pictureOps,
  pinchScale,
  toPx,
  type Box,
} from './cropper'

describe('sizes', () => {
  it.each([
    ['350rpx', 375, 175],
    ['300rpx', 375, 150],
    ['300rpx', 414, 165.6],
    ['750rpx', 390, 390],
    ['150', 375, 150],
    ['150.7', 375, 150],
    ['150px', 375, 150],
    ['0', 375, 0],
    ['', 375, 0],
    ['wide', 375, 0],
  ])('%s on a window %i wide is %f pixels', (size, width, px) => {
    expect(toPx(size, width)).toBeCloseTo(px, 6)
  })

  it('centres the frame across the window and above the bar, and has none without a side', () => {
    // 350rpx on 375 is 175; the window less the 50 of the bar is 762, and (762 - 175) / 2 = 293.5
    expect(cropFrame('350rpx', '350rpx', 375, 812)).toEqual({ left: 100, top: 293.5, width: 175, height: 175 })
    expect(cropFrame('', '350rpx', 375, 812)).toBeNull()
    expect(cropFrame('350rpx', ' ', 375, 812)).toBeNull()
  })
})

describe('which axis a mode picks', () => {
  const wide = { width: 200, height: 100 }
  const tall = { width: 100, height: 200 }
  it.each([
    ['x', 0.5, wide, { x: true, y: false }],
    ['y', 2, wide, { x: false, y: true }],
    ['long', 2, tall, { x: true, y: false }],
    ['long', 1, tall, { x: false, y: true }],
    ['short', 2, tall, { x: false, y: true }],
    ['short', 0.5, tall, { x: true, y: false }],
    ['longSel', 0.5, wide, { x: true, y: false }],
    ['longSel', 2, tall, { x: false, y: true }],
    ['shortSel', 0.5, wide, { x: false, y: true }],
    ['shortSel', 2, tall, { x: true, y: false }],
    ['', 2, wide, { x: false, y: false }],
    ['diagonal', 2, wide, { x: false, y: false }],
  ])('%s for a picture of ratio %f', (mode, ratio, frame, flags) => {
    expect(axisFlags(mode, ratio, frame)).toEqual(flags)
  })
})

describe('the first layout of the picture', () => {
  const frame: Box = { left: 100, top: 293.5, width: 175, height: 175 }
  const lay = (naturalWidth: number, naturalHeight: number, stretch = '') =>
    layoutPicture({ naturalWidth, naturalHeight, frame, windowWidth: 375, windowHeight: 812, stretch })

  it('keeps a landscape picture narrower than the window less 40 at its size, centred above the bar', () => {
    // (375 - 300) / 2 across; (762 - 200) / 2 down
    expect(lay(300, 200)).toEqual({ imageWidth: 300, imageHeight: 200, imagePx: 37.5, imagePy: 281 })
  })

  it.each([
    // landscape and square: limited by the width less 40
    [335, 100, 335, 100],
    [670, 200, 335, 100],
    [400, 400, 335, 335],
    // portrait: limited by the height less 50 less 80
    [300, 681, 300, 681],
    [341, 682, 341, 682],
    [500, 2000, 170.5, 682],
  ])('%i x %i is drawn %f x %f', (w, h, dw, dh) => {
    const out = lay(w, h)
    expect(out.imageWidth).toBeCloseTo(dw, 6)
    expect(out.imageHeight).toBeCloseTo(dh, 6)
  })

  it('shrinks a portrait picture taller than the window less 130 to that height', () => {
    // 812 less the bar (50) and the free 80 is 682 high; a third of that wide, 227.33;
    // (762 - 682) / 2 = 40 down
    const out = lay(1000, 3000)
    expect(out.imageHeight).toBe(682)
    expect(out.imageWidth).toBeCloseTo(227.333333, 6)
    expect(out.imagePy).toBeCloseTo(40, 6)
  })

  it.each([
    // the fitted side is the frame's 175; the left edge centres the width in 375
    ['x', 4000, 2000, 175, 87.5, 100],
    ['y', 4000, 2000, 350, 175, 12.5],
    ['long', 100, 400, 43.75, 175, 165.625],
  ])('fitted by "%s", %i x %i is drawn %f x %f from %f', (stretch, w, h, dw, dh, px) => {
    const out = lay(w, h, stretch)
    expect([out.imageWidth, out.imageHeight]).toEqual([dw, dh])
    expect(out.imagePx).toBe(px)
  })
})

describe('gestures', () => {
  it('zooms by a pinch only within the bounds, keeping the last allowed zoom', () => {
    let scale = 1
    const steps = [200, 300, 100, 100, -100]
    const seen = steps.map((d) => (scale = pinchScale(scale, d, 0.3, 4)))
    // 2, 3.5, (4.0 is allowed), (4.5 is not: stays), 3.5
    expect(seen).toEqual([2, 3.5, 4, 4, 3.5])
    expect(pinchScale(0.4, -40, 0.3, 4)).toBe(0.4)
    expect(pinchScale(0.4, -20, 0.3, 4)).toBeCloseTo(0.3, 10)
  })

  it.each([
    // old line, new line, degrees
    [[0, 0, 100, 0], [0, 0, 100, 100], 45],
    [[0, 0, 100, 100], [0, 0, 100, 0], -45],
    [[0, 0, 100, 0], [0, 0, 100, Math.tan(Math.PI / 6) * 100], 30],
    [[0, 0, 100, 100], [0, 0, 100, -100], 90],
  ])('from %j to %j turns %f degrees', (a, b, deg) => {
    const line = (l: number[]) => [{ x: l[0], y: l[1] }, { x: l[2], y: l[3] }] as [{ x: number; y: number }, { x: number; y: number }]
    expect(Math.abs(angleBetween(line(a), line(b)))).toBeCloseTo(Math.abs(deg), 6)
    if (deg !== 90) expect(angleBetween(line(a), line(b))).toBeCloseTo(deg, 6)
  })

  it.each([
    [0, 90],
    [30, 90],
    [89.5, 90],
    [90, 180],
    [270, 360],
    [-30, 0],
  ])('turning from %f degrees goes to %f', (from, to) => {
    expect(nextRightAngle(from)).toBe(to)
  })

  it.each([
    [10, -20, { x: false, y: false }, { dx: 10, dy: -20 }],
    [99, 99, { x: false, y: false }, { dx: 99, dy: 99 }],
    [100, 5, { x: false, y: false }, { dx: 0, dy: 5 }],
    [5, -150, { x: false, y: false }, { dx: 5, dy: 0 }],
    [10, 10, { x: true, y: false }, { dx: 0, dy: 10 }],
    [10, 10, { x: false, y: true }, { dx: 10, dy: 0 }],
  ])('a one-finger step of (%i, %i) with locks %j moves %j', (dx, dy, lock, moved) => {
    expect(dragStep(dx, dy, lock)).toEqual(moved)
  })
})

describe('what the canvases paint', () => {
  it('darkens exactly the window less the frame, down to the bar, at 40 per cent', () => {
    const frame = { left: 100, top: 293.5, width: 175, height: 175 }
    const ops = frameOps(frame, 375, 812)
    expect(ops[0]).toEqual({ op: 'alpha', value: 0.4 })
    expect(ops[1]).toMatchObject({ op: 'strokeRect', x: 100, y: 293.5, width: 175, height: 175, lineWidth: 3 })
    const bands = ops.filter((o) => o.op === 'fillRect') as Extract<(typeof ops)[number], { op: 'fillRect' }>[]
    expect(bands).toHaveLength(4)
    const area = bands.reduce((sum, b) => sum + b.width * b.height, 0)
    // 375 x 762 above the bar is 285750, less the frame's 175 x 175 = 30625
    expect(area).toBeCloseTo(255125, 6)
    // no band reaches into the frame or the bar
    for (const b of bands) {
      const overlapsFrame =
        b.x < frame.left + frame.width && b.x + b.width > frame.left && b.y < frame.top + frame.height && b.y + b.height > frame.top
      expect(overlapsFrame).toBe(false)
      expect(b.y + b.height).toBeLessThanOrEqual(812 - 50)
    }
    const marks = ops.filter((o) => o.op === 'line')
    expect(marks).toHaveLength(8)
    for (const m of marks) {
      if (m.op !== 'line') continue
      expect(Math.hypot(m.x2 - m.x1, m.y2 - m.y1)).toBe(20)
      expect(m.color).toBe('#ff0000')
    }
  })

  it('paints the picture about its own centre with its zoom and turn, over black above the bar', () => {
    const ops = pictureOps(
      { src: 'blob:p', imageWidth: 300, imageHeight: 200, imagePx: 37.5, imagePy: 281, scaleSize: 2, rotateDeg: 90 },
      375,
      812,
    )
    expect(ops).toEqual([
      { op: 'fillRect', x: 0, y: 0, width: 375, height: 762, color: '#000000' },
      { op: 'image', src: 'blob:p', centerX: 187.5, centerY: 381, width: 300, height: 200, scale: 2, rotate: 90 },
    ])
  })
})
