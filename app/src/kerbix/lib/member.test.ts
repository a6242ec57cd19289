import { describe, expect, it } from 'vitest'
import { accountName, displayName, maskPhone } from './member'

describe('the names a member is shown by', () => {
  it.each([
    ['a user name', { id: 1, username: 'mia_k', nickname: '米娅', phone: '13800001111' }, 'mia_k', '米娅'],
    ['a phone number only', { id: 1, username: '', nickname: '', phone: '13800001111' }, '138****1111', '138****1111'],
    ['an e-mail address only', { id: 1, username: '', email: 'mia@example.com' }, 'mia@example.com', 'mia@example.com'],
    ['a nickname and a phone number', { id: 1, nickname: '米娅', phone: '13800001111' }, '138****1111', '米娅'],
    ['nothing', { id: 1 }, '', ''],
  ])('with %s: account %j, name %j', (_case, user, account, name) => {
    expect(accountName(user)).toBe(account)
    expect(displayName(user)).toBe(name)
  })

  it.each([
    ['13800001111', '138****1111'],
    ['+8613800001111', '+86****1111'],
    ['12345', '12345'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})
