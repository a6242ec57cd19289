import { describe, expect, it } from 'vitest'
import { Base64Util, BeanUtil, DateUtil, PromiseUtil, SprintfUtil, StrUtil } from './index'

describe('DateUtil.formatDuration', () => {
  it.each([
    [3725, { isMs: false, format: 'HH时mm分ss秒' }, '01时02分05秒'],
    [86400 + 3661, { isMs: false, format: 'mm分ss秒' }, '1天01分01秒'],
    [1500, {}, '00:00:01.500'],
    [0, { isMs: false, format: 'mm分ss秒' }, '00分00秒'],
    [86400, { isMs: false, format: 'HH时mm分ss秒' }, '1天00时00分00秒'],
    [61250, { formatShowMs: false }, '00:01:01'],
    [2 * 86400 * 1000, { dayUnit: 'd', format: 'HH' }, '2d00'],
  ])('formats %s with %j as %s', (value, options, expected) => {
    expect(DateUtil.formatDuration(value, options)).toBe(expected)
  })
})

describe('DateUtil.format', () => {
  it('reads service times in local time and writes every token', () => {
    expect(DateUtil.format('2026-03-04 05:06:07', 'YYYY/MM/DD HH:mm:ss.SSS')).toBe('2026/03/04 05:06:07.000')
    expect(DateUtil.format(new Date(2026, 11, 31, 23, 59, 1, 7), 'YYYY年MM月DD日 HH时mm分ss秒SSS')).toBe(
      '2026年12月31日 23时59分01秒007',
    )
  })
})

describe('Base64Util.base64UrlSafeDecode', () => {
  it('gives back UTF-8 text with Chinese characters from its URL-safe form', () => {
    const text = JSON.stringify({ type: 'redirect', data: { page: '/pages/home', 名: '便便记录?>' } })
    const bytes = new TextEncoder().encode(text)
    const urlSafe = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
    expect(Base64Util.base64UrlSafeDecode(urlSafe)).toBe(text)
  })

  it('reads a space as "+" and gives an empty text for garbage', () => {
    expect(Base64Util.base64UrlSafeDecode('a b=')).toBe(Base64Util.base64UrlSafeDecode('a+b='))
    expect(Base64Util.base64UrlSafeDecode('@@@')).toBe('')
  })
})

describe('small utilities', () => {
  it('randomString gives 32 letters or digits by default', () => {
    const s = StrUtil.randomString()
    expect(s).toMatch(/^[a-zA-Z0-9]{32}$/)
    expect(StrUtil.randomString(10)).toHaveLength(10)
  })

  it('PromiseUtil.wait completes at once for a condition that holds and later for one that becomes true', async () => {
    const order: string[] = []
    void PromiseUtil.wait(() => true).then(() => order.push('now'))
    await Promise.resolve()
    expect(order).toEqual(['now'])
    let ready = false
    const later = PromiseUtil.wait(() => ready).then(() => order.push('later'))
    setTimeout(() => (ready = true), 25)
    await later
    expect(order).toEqual(['now', 'later'])
  })

  it('BeanUtil.update copies only the fields the target has', () => {
    const target = { a: 1, b: 2 }
    expect(BeanUtil.update(target, { b: 3, c: 4 })).toEqual({ a: 1, b: 3 })
  })

  it('SprintfUtil.format fills %s and %d', () => {
    expect(SprintfUtil.format('最多选择%d个%s', 2, '记录')).toBe('最多选择2个记录')
  })

  it.each([
    ['%1$s和%2$s，%1$s先', ['甲', '乙'], '甲和乙，甲先'],
    ['%.1f 公斤 %i 次', [3.26, 7.9], '3.3 公斤 7 次'],
    ['100%% 完成%s', ['了'], '100% 完成了'],
    ['缺一个%s和%s', ['值'], '缺一个值和%s'],
    ['%d', ['abc'], 'NaN'],
  ])('SprintfUtil.format(%j)', (pattern, args, text) => {
    expect(SprintfUtil.format(pattern, ...args)).toBe(text)
  })
})
