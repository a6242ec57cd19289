import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CMemberNewPassword from './c-member-new-password.vue'

describe('c-member-new-password', () => {
  it('keeps the password and its repetition apart', async () => {
    const w = mount(CMemberNewPassword, {
      props: { password: 'old', passwordRepeat: '', placeholder: '输入新密码', repeatPlaceholder: '确认新密码' },
    })
    const password = w.find('input[name="password"]')
    const repeat = w.find('input[name="passwordRepeat"]')
    expect([password.attributes('placeholder'), repeat.attributes('placeholder')]).toEqual(['输入新密码', '确认新密码'])
    expect((password.element as HTMLInputElement).value).toBe('old')

    await password.setValue('quiet-river')
    await repeat.setValue('quiet-rive')
    expect(w.emitted('update:password')).toEqual([['quiet-river']])
    expect(w.emitted('update:passwordRepeat')).toEqual([['quiet-rive']])
  })
})
