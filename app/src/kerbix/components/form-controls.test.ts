// The form controls bound through `value` and "input": the page holds the value and hands it back.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CInput from './c-input/c-input.vue'
import CTextarea from './c-textarea/c-textarea.vue'
import CCheckbox from './c-checkbox/c-checkbox.vue'
import CSwitch from './c-switch/c-switch.vue'
import CSingleIdNameSelector from './c-single-id-name-selector/c-single-id-name-selector.vue'
import CConstantTagSelector from './c-constant-tag-selector/c-constant-tag-selector.vue'
import CConstantText from './c-constant-text/c-constant-text.vue'
import { constantColorGuess, type ConstantTable } from './c-constant-text'

const OrderItemStatus: ConstantTable = {
  CREATED: { key: 'CREATED', value: 1, name: '到账中' },
  CONFIRMED: { key: 'CONFIRMED', value: 2, name: '已确认' },
  REFUNDED: { key: 'REFUNDED', value: 3, name: '已退款' },
}

describe('c-input and c-textarea', () => {
  it('hand out the text on every keystroke and show the value handed back', async () => {
    const input = mount(CInput, { props: { value: '1', placeholder: '填写充值金额' } })
    expect(input.find('input').attributes('placeholder')).toBe('填写充值金额')
    await input.find('input').setValue('12')
    await input.find('input').setValue('12.5')
    expect(input.emitted('input')).toEqual([['12'], ['12.5']])
    await input.setProps({ value: '7' })
    expect((input.find('input').element as HTMLInputElement).value).toBe('7')
  })

  it('c-textarea with maxlength -1 has no limit, with 5 it has one', async () => {
    const free = mount(CTextarea, { props: { value: '' } })
    expect(free.find('textarea').attributes('maxlength')).toBeUndefined()
    await free.find('textarea').setValue('长'.repeat(5000))
    expect((free.emitted('input')![0][0] as string).length).toBe(5000)
    expect(mount(CTextarea, { props: { maxlength: 5 } }).find('textarea').attributes('maxlength')).toBe('5')
  })
})

describe('c-checkbox', () => {
  it.each([
    // [value, disabled, where tapped, emitted]
    [false, false, 'box', [[true]]],
    [true, false, 'box', [[false]]],
    [false, false, 'label', [[true]]],
    [true, false, 'label', [[false]]],
    [false, true, 'label', undefined],
    [true, true, 'box', undefined],
  ])('value %s, disabled %s: a tap on the %s emits %j', async (value, disabled, where, emitted) => {
    const w = mount(CCheckbox, { props: { value, disabled }, slots: { default: '同意' } })
    if (where === 'label') await w.find('.c-checkbox__label').trigger('click')
    else {
      // as the browser does for a tap on the box: the box flips, then reports the change
      const box = w.find('input').element as HTMLInputElement
      box.checked = !value
      box.dispatchEvent(new Event('change'))
      await w.vm.$nextTick()
    }
    expect(w.emitted('input')).toEqual(emitted)
    // the box shows the page's value until the page hands a new one back
    expect((w.find('input').element as HTMLInputElement).checked).toBe(value)
  })
})

describe('c-switch', () => {
  it('reports the flipped state, and nothing while disabled', async () => {
    const w = mount(CSwitch, { props: { value: true } })
    await w.trigger('click')
    expect(w.emitted('input')).toEqual([[false]])
    const off = mount(CSwitch, { props: { value: false, disabled: true } })
    await off.trigger('click')
    expect(off.emitted('input')).toBeUndefined()
  })
})

describe('c-single-id-name-selector', () => {
  const options = [
    { id: '', name: '全部' },
    { id: 'income', name: '收入' },
    { id: 'payout', name: '支出' },
  ]

  it('fills the pill whose id is the value (same type) and reports the tapped id, the chosen one again too', async () => {
    const w = mount(CSingleIdNameSelector, { props: { value: 'income', options } })
    const pills = w.findAll('button')
    expect(pills.map((p) => p.text())).toEqual(['全部', '收入', '支出'])
    expect(pills.map((p) => p.classes('c-single-id-name-selector__pill--active'))).toEqual([false, true, false])
    await pills[2].trigger('click')
    await pills[1].trigger('click')
    expect(w.emitted('input')).toEqual([['payout'], ['income']])
    const numeric = mount(CSingleIdNameSelector, { props: { value: '1', options: [{ id: 1, name: '一' }] } })
    expect(numeric.find('.c-single-id-name-selector__pill--active').exists()).toBe(false)
  })
})

describe('c-constant-tag-selector', () => {
  it('offers the constants by name, marks the bound one and reports the chosen value', async () => {
    const w = mount(CConstantTagSelector, { props: { value: 2, types: OrderItemStatus } })
    expect(w.findAll('button').map((b) => b.text())).toEqual(['到账中', '已确认', '已退款'])
    expect(w.find('.c-constant-tag-selector__tag--active').text()).toBe('已确认')
    await w.findAll('button')[2].trigger('click')
    expect(w.emitted('input')).toEqual([[3]])
  })
})

describe('c-constant-text', () => {
  it.each([
    [1, '到账中', 'ub-text-warning'],
    [2, '已确认', 'ub-text-success'],
    [3, '已退款', 'ub-text-danger'],
  ])('shows value %i as %s in %s', (value, name, cls) => {
    const w = mount(CConstantText, { props: { value, types: OrderItemStatus } })
    expect(w.text()).toBe(name)
    expect(w.find('span span').classes()).toEqual([cls])
  })

  it.each([
    ['WAIT_CONFIRM', 'warning'],
    ['NOT_VERIFIED', 'warning'],
    ['CONFIRMED', 'success'],
    ['PAY_FAILED', 'danger'],
    ['PLAIN', 'text'],
  ])('guesses the colour of %s as %s, the last matching pattern winning', (key, color) => {
    expect(constantColorGuess(key)).toBe(color)
  })

  it.each([
    [null, '-'],
    ['', '-'],
    [0, '-'],
    [9, ''],
  ])('shows %j as %j', (value, shown) => {
    expect(mount(CConstantText, { props: { value, types: OrderItemStatus } }).text()).toBe(shown)
  })

  it('shows a constant of value 0 with its name and the "-"', () => {
    const types = { NONE: { key: 'NONE', value: 0, name: '无' } }
    expect(mount(CConstantText, { props: { value: 0, types } }).text()).toBe('无-')
  })
})
