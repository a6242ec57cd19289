import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { VModelMixin } from './v-model'

/** A control that shows its value and reports whatever it is handed. */
const Control = defineComponent({
  name: 'DemoControl',
  mixins: [VModelMixin],
  render() {
    return h('span', { class: 'demo-control' }, JSON.stringify(this.modelValue))
  },
})

/** A page field bound to the control through `value` and `input`. */
const Page = defineComponent({
  components: { Control },
  data: () => ({ field: 'old' as unknown }),
  render() {
    return h(Control, { ref: 'control', value: this.field as any, onInput: (v: unknown) => (this.field = v) })
  },
})

describe('the value binding', () => {
  it.each([
    ['a plain value', 7, 7],
    ['a list', [1, 2], [1, 2]],
    ['false', false, false],
    ['a platform input event', { type: 'input', target: {}, detail: { value: '新的' } }, '新的'],
    ['a platform event without a value', { type: 'input', target: {}, detail: {} }, null],
    ['a record that only looks like part of an event', { type: 'a', detail: { value: 1 } }, { type: 'a', detail: { value: 1 } }],
  ])('emits %s as the page should get it', (_case, given, emitted) => {
    const w = mount(Control)
    w.vm.onInput(given)
    expect(w.emitted('input')).toEqual([[emitted]])
  })

  it('reads the page field and writes a change back through it', async () => {
    const w = mount(Page)
    expect(w.find('.demo-control').text()).toBe('"old"')
    const control = w.findComponent(Control).vm
    control.modelValue = { type: 'input', target: {}, detail: { value: 'typed' } }
    await w.vm.$nextTick()
    expect(w.vm.field).toBe('typed')
    expect(w.find('.demo-control').text()).toBe('"typed"')
  })

  it('has null for a value when bound to nothing', () => {
    expect(mount(Control).find('.demo-control').text()).toBe('null')
  })
})
