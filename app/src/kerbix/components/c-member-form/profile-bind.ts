export type ProfileBindKind = 'phone' | 'email'

/** How the profile's phone and e-mail pages differ. */
export interface ProfileBindWay {
  /** field of the user record, and of the request body, that holds the address */
  field: 'phone' | 'email'
  path: string
  sendPath: string
  icon: string
  boundTitle: string
  targetPlaceholder: string
  verifyPlaceholder: string
  inputType: 'tel' | 'email'
  autocomplete: string
  /** the submit button's words while nothing is bound yet */
  bindText: string
  /** while nothing is bound, the member may leave it for later */
  canSkip: boolean
}

export const PROFILE_BIND_WAYS: Record<ProfileBindKind, ProfileBindWay> = {
  phone: {
    field: 'phone',
    path: 'member_profile/phone',
    sendPath: 'member_profile/phone_verify',
    icon: 'phone-o',
    boundTitle: '您已绑定手机',
    targetPlaceholder: '输入新手机',
    verifyPlaceholder: '输入手机验证码',
    inputType: 'tel',
    autocomplete: 'tel',
    bindText: '确认绑定',
    canSkip: true,
  },
  email: {
    field: 'email',
    path: 'member_profile/email',
    sendPath: 'member_profile/email_verify',
    icon: 'envelop-o',
    boundTitle: '您已绑定邮箱',
    targetPlaceholder: '输入新邮箱',
    verifyPlaceholder: '输入邮箱验证码',
    inputType: 'email',
    autocomplete: 'email',
    bindText: '确认修改',
    canSkip: false,
  },
}
