import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import KuiMemberUser from './kui-member-user.vue'

describe('kui-member-user', () => {
  it('shows the avatar, then the nickname', () => {
    const w = mount(KuiMemberUser, { props: { member: { avatar: 'static/image/logo.svg', nickname: '小明' } } })
    expect(w.find('.kui-member-user__avatar img').attributes('src')).toBe('static/image/logo.svg')
    expect(w.find('.kui-member-user__name').text()).toBe('小明')
    expect(w.element.firstElementChild!.className).toBe('kui-member-user__avatar')
  })

  it.each([
    ['without an avatar', { nickname: '小红' }, '小红'],
    ['without a member', null, ''],
  ])('shows a placeholder %s', (_case, member, name) => {
    const w = mount(KuiMemberUser, { props: { member } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.van-icon-manager').exists()).toBe(true)
    expect(w.find('.kui-member-user__name').text()).toBe(name)
  })
})
