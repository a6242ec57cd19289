import { describe, expect, it } from 'vitest'
import { applyDisplayFields, durationText, findOption, processRecordWith, type LavlogRecord, type StyleEntry } from './record'

const catalogue = (): StyleEntry[] => [
  {
    name: 'styleShape',
    title: '形状',
    options: [
      { value: 0, label: '零号' },
      { value: 1, label: '硬块状', image: 'static/image/lavlog/shape-1.svg' },
      { value: 4, label: '光滑香肠状', image: 'static/image/lavlog/shape-4.svg' },
      { value: 4, label: '重复的值' },
    ],
  },
  { name: 'styleColor', title: '颜色', options: [{ value: 'brown', label: '棕色' }, { value: '1', label: '文字一' }] },
  { name: 'styleWeight', title: '分量', options: [{ value: 2, label: '适中' }] },
  { name: 'styleMood', title: '心情', options: [{ value: 1, label: '开心' }] },
]

const record = (fields: Partial<LavlogRecord> = {}): LavlogRecord => ({
  id: 7,
  time: '2026-05-03 07:08:09',
  duration: 125,
  remark: '',
  ...fields,
})

describe('duration text', () => {
  it.each([
    [0, '00分00秒'],
    [59, '00分59秒'],
    [3599, '59分59秒'],
    [3600, '01时00分00秒'],
    [86399, '23时59分59秒'],
    [90000, '1天01时00分00秒'],
  ])('%i s reads %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })
})

describe('option matching', () => {
  const options = catalogue()[1].options.concat(catalogue()[0].options)
  it.each([
    ['brown', '棕色'],
    ['1', '文字一'],
    [1, '硬块状'],
    [4, '光滑香肠状'],
    [3, undefined],
    ['4', undefined],
  ])('%j matches %s', (value, label) => {
    expect(findOption(options, value)?.label).toBe(label)
  })
})

describe('display fields of a record', () => {
  it('adds duration, time, the matched options and a title of shape, colour and amount', () => {
    const r = applyDisplayFields(
      record({ styleShape: 4, styleColor: 'brown', styleWeight: 2, styleMood: 1 }),
      catalogue(),
    )
    expect(r).toMatchObject({ _duration: '02分05秒', _time: '07:08', _title: '光滑香肠状 棕色 适中' })
    expect(r._styleShape).toEqual({ value: 4, label: '光滑香肠状', image: 'static/image/lavlog/shape-4.svg' })
    expect(r._styleMood).toMatchObject({ label: '开心' })
    // The service's own fields stay as they came.
    expect(r).toMatchObject({ id: 7, time: '2026-05-03 07:08:09', duration: 125, styleShape: 4 })
  })

  it.each([
    ['nothing recorded', {}, ''],
    ['only the amount', { styleWeight: 2 }, '适中'],
    ['shape 0 counts as not recorded, even with an option 0', { styleShape: 0, styleWeight: 2 }, '适中'],
    ['a value of another type matches nothing', { styleShape: '4', styleColor: 1 }, ''],
    ['an unknown value contributes nothing', { styleShape: 9, styleColor: 'brown' }, '棕色'],
    ['mood is not part of the title', { styleMood: 1 }, ''],
    ['null and empty are not recorded', { styleShape: null, styleColor: '' }, ''],
  ])('%s', (_name, styles, title) => {
    const r = applyDisplayFields(record(styles as Partial<LavlogRecord>), catalogue())
    expect(r._title).toBe(title)
  })

  it('gives no _styleShape for shape 0 and for a value of the wrong type', () => {
    expect(applyDisplayFields(record({ styleShape: 0 }), catalogue())._styleShape).toBeUndefined()
    expect(applyDisplayFields(record({ styleShape: '1' }), catalogue())._styleShape).toBeUndefined()
  })

  it('processes a list in place, in order, and gives the same fields when run twice', () => {
    const list = [record({ id: 1, styleShape: 1 }), record({ id: 2, duration: 3600 })]
    const out = processRecordWith(list, catalogue())
    expect(out).toBe(list)
    expect(out.map((r) => [r.id, r._title, r._duration])).toEqual([
      [1, '硬块状', '02分05秒'],
      [2, '', '01时00分00秒'],
    ])
    const once = JSON.stringify(list)
    processRecordWith(list, catalogue())
    expect(JSON.stringify(list)).toBe(once)
  })

  it('drops a derived option that a newer catalogue no longer has', () => {
    const r = applyDisplayFields(record({ styleShape: 1 }), catalogue())
    expect(r._styleShape).toBeDefined()
    applyDisplayFields(r, [{ name: 'styleShape', title: '形状', options: [{ value: 2, label: '别的' }] }])
    expect(r._styleShape).toBeUndefined()
    expect(r._title).toBe('')
  })
})
