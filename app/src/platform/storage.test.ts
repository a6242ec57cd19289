import { afterEach, describe, expect, it } from 'vitest'
import {
  clearStorageSync,
  getLocale,
  getStorageInfoSync,
  getStorageSync,
  onStorageChange,
  removeStorageSync,
  setLocale,
  setStorageSync,
} from './index'

afterEach(() => localStorage.clear())

describe('storage', () => {
  it.each([
    ['a record', { ts: 1700000000000, data: { code: 0, list: [1, 'two', null] } }],
    ['a list', ['早', '晚']],
    ['a text', 'tok-123'],
    ['a text that looks like a number', '42'],
    ['a number', 3.5],
    ['false', false],
    ['true', true],
    ['null', null],
  ])('reads back %s as it was stored', (_what, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
  })

  it('reads an absent key and a corrupt value as undefined', () => {
    expect(getStorageSync('missing')).toBeUndefined()
    localStorage.setItem('broken', '{"half": ')
    expect(getStorageSync('broken')).toBeUndefined()
  })

  it('removes one key, and clears all except the shell own ones', () => {
    setLocale('en')
    setStorageSync('api-token', 'T')
    setStorageSync('darkMode', false)
    removeStorageSync('api-token')
    expect(getStorageInfoSync().keys).toEqual(['darkMode'])
    clearStorageSync()
    expect(getStorageInfoSync().keys).toEqual([])
    expect(getStorageSync('darkMode')).toBeUndefined()
    expect(getLocale()).toBe('en')
  })
})

describe('changes made by another tab', () => {
  // The browser tells a tab of another tab's writes with a storage event.
  const otherTab = (key: string | null, newValue: string | null, storageArea: Storage = localStorage) =>
    window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea }))

  it('reports each changed key with its decoded value until the listener is removed', () => {
    const seen: Array<[string | null, unknown]> = []
    const stop = onStorageChange((key, value) => void seen.push([key, value]))
    otherTab('api-token', JSON.stringify('T2'))
    otherTab('api-token', null)
    otherTab('lavlogLastRecord', '{"styleShape":')
    otherTab(null, null)
    otherTab('api-token', JSON.stringify('session'), sessionStorage)
    stop()
    otherTab('api-token', JSON.stringify('T3'))
    expect(seen).toEqual([
      ['api-token', 'T2'],
      ['api-token', undefined],
      ['lavlogLastRecord', undefined],
      [null, undefined],
    ])
  })
})
