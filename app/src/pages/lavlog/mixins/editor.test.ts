import { describe, expect, it } from 'vitest'
import { applyEditRecord, applyLastRecord, buildSubmission, readEditorQuery, submitPath } from './editor'
import type { StyleEntry } from './record'

const styles = (): StyleEntry[] => [
  { name: 'styleShape', title: '形状', options: [], value: 1 },
  { name: 'styleColor', title: '颜色', options: [], value: 2 },
  { name: 'styleMood', title: '心情', options: [] },
]

describe('editor query', () => {
  it.each([
    ['from the timer', { duration: '5000', startTime: '2026-05-03 07:00:00' }, { id: 0, type: null, duration: 3600, startTime: '2026-05-03 07:00:00' }],
    ['just under the cut', { duration: '3599' }, { duration: 3599 }],
    ['an id makes it an edit whatever the type', { id: '12', type: 'custom' }, { id: 12, type: 'edit' }],
    ['an id read by its leading digits', { id: '12abc' }, { id: 12, type: 'edit' }],
    ['custom', { type: 'custom' }, { id: 0, type: 'custom', duration: 0 }],
    ['another given type stays given', { type: 'later' }, { type: 'later' }],
    ['nothing', {}, { id: 0, type: null, duration: 0, startTime: null }],
    ['letters for a duration', { duration: 'abc' }, { duration: 0 }],
  ])('%s', (_name, query, expected) => {
    expect(readEditorQuery(query)).toMatchObject(expected)
  })
})

describe('the remembered submission and the edited record', () => {
  it('takes the remembered values that are set and keeps the others', () => {
    const s = styles()
    applyLastRecord(s, { styleShape: 3, styleColor: '', styleMood: null })
    expect(s.map((e) => e.value)).toEqual([3, 2, undefined])
  })

  it('lets the edited record set every selection, empty ones included', () => {
    const s = styles()
    applyLastRecord(s, { styleMood: 4 })
    const state = readEditorQuery({ id: '5' })
    applyEditRecord(state, s, { id: 5, time: '2026-05-01 08:00:00', duration: 300, remark: '早', styleShape: 6, styleMood: '' })
    expect(s.map((e) => e.value)).toEqual([6, null, ''])
    expect(state).toMatchObject({ startTime: '2026-05-01 08:00:00', duration: 300, remark: '早' })
  })
})

describe('saving', () => {
  it('sends the page state and one field per style entry, in catalogue order', () => {
    const req = buildSubmission({ id: 0, type: null, startTime: null, duration: 61, remark: '' }, styles())
    expect(Object.keys(req)).toEqual(['id', 'startTime', 'duration', 'remark', 'styleShape', 'styleColor', 'styleMood'])
    expect(req).toMatchObject({ styleShape: 1, styleColor: 2, styleMood: null, startTime: null })
  })

  it.each([
    ['custom', 'lavlog/record/submit_custom'],
    ['edit', 'lavlog/record/submit_edit'],
    ['later', 'lavlog/record/submit'],
    [null, 'lavlog/record/submit'],
  ])('type %s saves to %s', (type, path) => {
    expect(submitPath(type)).toBe(path)
  })
})
