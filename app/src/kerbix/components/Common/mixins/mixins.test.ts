import { describe, expect, it } from 'vitest'
import { headerTitleGeometry } from './page-header'
import { statusBarStyleFor } from './store'

describe('header title geometry', () => {
  it.each([
    ['back shown, page below, no action', { hasBack: true, pageCanBack: true, hasAction: false }, 0, { paddingRight: 50, paddingLeft: 0, textAlign: 'center' }],
    ['back and action balance', { hasBack: true, pageCanBack: true, hasAction: true }, 0, { paddingRight: 0, paddingLeft: 0 }],
    ['first page of the stack reserves no back room', { hasBack: true, pageCanBack: false, hasAction: false }, 0, { paddingRight: 0, paddingLeft: 0 }],
    ['action alone pushes the title right', { hasBack: false, pageCanBack: false, hasAction: true }, 0, { paddingRight: 0, paddingLeft: 50 }],
    ['menu space with an action aligns left', { hasBack: false, pageCanBack: false, hasAction: true }, 80, { textAlign: 'left', paddingLeft: 10, paddingRight: 0 }],
    ['menu space with back and action', { hasBack: true, pageCanBack: true, hasAction: true }, 80, { textAlign: 'left', paddingLeft: 0 }],
  ])('%s', (_name, g, menu, expected) => {
    expect(headerTitleGeometry({ titleAlign: 'center', headMenuWidth: menu, ...g })).toMatchObject(expected)
  })
})

describe('status bar style', () => {
  it.each([
    ['light', undefined, 'dark'],
    ['dark', undefined, 'light'],
    ['light', 'var(--color-text)', 'dark'],
    ['dark', 'VAR(--COLOR-TEXT)', 'light'],
    ['light', 'rgb(255, 255, 255)', 'light'],
    ['light', 'rgb(10, 20, 30)', 'dark'],
    ['light', '#fff', 'light'],
    ['light', 'rgb(100, 100)', 'light'],
  ])('theme %s with header colour %s gives %s', (theme, color, expected) => {
    expect(statusBarStyleFor(theme, color)).toBe(expected)
  })
})
