import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import KuiPasswordPage from './kui-password-page.vue'

function pad(props: Record<string, unknown> = {}, slot = '') {
  const wrapper = mount(KuiPasswordPage, { props, slots: slot ? { default: slot } : {} })
  const keys = wrapper.findAll('.kui-password-page__key')
  return {
    wrapper,
    /** presses keys by their number, 0 to 11 */
    async press(...numbers: number[]) {
      for (const k of numbers) await keys[k].trigger('click')
    },
    slots: () => wrapper.findAll('.kui-password-page__slot').map((s) => s.text()),
    inputs: () => (wrapper.emitted('input') ?? []).map((e) => e[0]),
  }
}

describe('kui-password-page', () => {
  it('lays out 1-9, a blank key, 0 and delete, under the prompt and the slots', () => {
    const p = pad({}, '<p class="extra">忘记锁屏密码？</p>')
    const faces = p.wrapper.findAll('.kui-password-page__key').map((k) => k.text())
    expect(faces).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', ''])
    expect(p.wrapper.find('.kui-password-page__title').text()).toBe('请输入密码')
    expect(p.slots()).toEqual(['', '', '', ''])
    // the page's content sits between the slots and the keypad
    const order = [...p.wrapper.element.children].map((el) => el.className)
    expect(order).toEqual(['kui-password-page__title', 'kui-password-page__slots', 'extra', 'kui-password-page__keypad'])
  })

  it.each([
    ['keys 0, 9, 10 and 1 enter 1, 0, 2 (key 9 adds nothing)', [0, 9, 10, 1], ['●', '●', '●', ''], []],
    ['delete on an empty pad leaves four empty slots', [11, 11], ['', '', '', ''], []],
    ['delete removes the last digit only', [2, 3, 11, 4], ['●', '●', '', ''], []],
    ['the fourth digit raises the entry in order', [0, 10, 1, 2], ['●', '●', '●', '●'], ['1023']],
    ['presses after the fourth digit change nothing, delete included', [3, 4, 5, 6, 7, 11, 11], ['●', '●', '●', '●'], ['4567']],
  ])('%s', async (_name, keys, slots, inputs) => {
    const p = pad()
    await p.press(...keys)
    expect(p.slots()).toEqual(slots)
    expect(p.inputs()).toEqual(inputs)
  })

  it('takes a new entry after clear(), and never shows the digits', async () => {
    const p = pad({ title: '输入密码解锁屏幕' })
    await p.press(0, 1, 2, 3)
    expect(p.wrapper.find('.kui-password-page__slots').text()).toBe('●●●●')
    p.wrapper.vm.clear()
    await p.wrapper.vm.$nextTick()
    expect(p.slots()).toEqual(['', '', '', ''])
    await p.press(10, 10, 10, 10)
    expect(p.inputs()).toEqual(['1234', '0000'])
    expect(p.wrapper.find('.kui-password-page__title').text()).toBe('输入密码解锁屏幕')
  })

  it('tells a screen reader how many digits are in, never which, and names the keys but not the blank one', async () => {
    const p = pad()
    await p.press(0, 4)
    expect(p.wrapper.find('.kui-password-page__slots').attributes('aria-hidden')).toBe('true')
    const live = p.wrapper.find('[aria-live="polite"]')
    expect(live.text()).toBe('已输入2位，共4位')
    const keys = p.wrapper.findAll('.kui-password-page__key')
    expect(keys.map((k) => k.attributes('aria-label') ?? null)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', null, '0', '删除'])
    expect(keys[9].attributes('aria-hidden')).toBe('true')
  })
})
