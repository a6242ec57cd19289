export type RetrieveWayName = 'phone' | 'email'

export interface RetrieveWay {
  /** field name of the address in the request body */
  field: 'phone' | 'email'
  path: string
  sendPath: string
  title: string
  targetPlaceholder: string
  verifyPlaceholder: string
  inputType: 'tel' | 'email'
  autocomplete: string
}

export const RETRIEVE_WAYS: Record<RetrieveWayName, RetrieveWay> = {
  phone: {
    field: 'phone',
    path: 'retrieve_phone',
    sendPath: 'retrieve_phone_verify',
    title: '通过手机找回密码',
    targetPlaceholder: '输入手机',
    verifyPlaceholder: '输入手机验证码',
    inputType: 'tel',
    autocomplete: 'tel',
  },
  email: {
    field: 'email',
    path: 'retrieve_email',
    sendPath: 'retrieve_email_verify',
    title: '通过邮箱找回密码',
    targetPlaceholder: '输入邮箱',
    verifyPlaceholder: '输入邮箱验证码',
    inputType: 'email',
    autocomplete: 'email',
  },
}
