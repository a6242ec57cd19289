import { describe, expect, it } from 'vitest'
import { MoneyUtil } from './money'

describe('MoneyUtil', () => {
  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.1', 10],
    [0.29, 29],
    [19.99, 1999],
    ['30', 3000],
    ['-5.05', -505],
    ['1.234', null],
    ['abc', null],
    ['', null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
  ])('reads %j as %j fen', (value, fen) => {
    expect(MoneyUtil.fen(value)).toBe(fen)
  })

  it.each([
    [1250, '12.50'],
    [5, '0.05'],
    [0, '0.00'],
    [-505, '-5.05'],
  ])('writes %j fen as %j', (fen, text) => {
    expect(MoneyUtil.yuan(fen)).toBe(text)
  })

  it.each([
    [20, 30, '10.00'],
    ['19.9', '29.8', '9.90'],
    // 0.1 + 0.2 in floating yuan is 0.30000000000000004: the fen are exact
    ['0.1', '0.3', '0.20'],
    ['20', '20', ''],
    ['30', '20', ''],
    ['x', '20', ''],
  ])('a price of %j against a market price of %j saves %j', (price, market, saving) => {
    expect(MoneyUtil.saving(price, market)).toBe(saving)
  })
})
