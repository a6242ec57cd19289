import { describe, expect, it } from 'vitest'
import { chartSummary } from './chart'

describe('a ring in words', () => {
  it.each([
    [
      'named slices with their counts and shares, empty slices left out',
      { series: [{ name: '形状', data: [{ name: '光滑香肠状', value: 2 }, { name: '硬块状', value: 1 }, { name: '水样', value: 0 }] }] },
      '形状：光滑香肠状 2次（66.67%），硬块状 1次（33.33%）',
    ],
    ['a ring with nothing in it', { series: [{ name: '颜色', data: [] }] }, '颜色：暂无记录'],
    ['one series given bare, without a name', { series: { data: [{ name: '棕色', value: 4 }] } }, '棕色 4次（100.00%）'],
    [
      'two rings',
      { series: [{ name: 'A', data: [{ name: 'x', value: 1 }] }, { name: 'B', data: [{ name: 'y', value: 3 }] }] },
      'A：x 1次（100.00%）；B：y 3次（100.00%）',
    ],
    [
      'bars and lines over an axis read their categories, gaps left out',
      {
        xAxis: { type: 'category', data: ['12/1', '12/8', '12/15'] },
        series: [
          { name: '次数', type: 'bar', data: [3, 0, 2] },
          { name: '硬', type: 'line', data: [50, null, 100] },
        ],
      },
      '次数：12/1 3，12/8 0，12/15 2；硬：12/1 50，12/15 100',
    ],
  ])('%s', (_name, description, text) => {
    expect(chartSummary(description)).toBe(text)
  })
})
