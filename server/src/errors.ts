/** Result codes of the envelope the app understands. */
export const ResponseCodes = {
  SUCCESS: 0,
  API_TOKEN_EMPTY: 1000,
  LOGIN_REQUIRED: 1001,
  CAPTCHA_ERROR: 1002,
  PERMIT_DENIED: 1003,
  DEFAULT_ERROR: -1,
} as const

export type ResponseCode = (typeof ResponseCodes)[keyof typeof ResponseCodes]

/** Every message the service itself produces for a failure, in one place. */
export const Messages = {
  LOGIN_REQUIRED: '请先登录',
  PERMIT_DENIED: '没有权限',
  API_TOKEN_EMPTY: '缺少访问令牌',
  CAPTCHA_ERROR: '验证码错误',
  BAD_BODY: '请求数据格式错误',
  BODY_TOO_LARGE: '请求数据过大',
  NOT_FOUND: '接口不存在：',
  INVALID_FIELD: '参数错误：',
  INTERNAL: '系统繁忙，请稍后再试',

  USERNAME_EMPTY: '请输入用户名',
  USERNAME_LENGTH: '用户名长度为3到20个字符',
  USERNAME_CHARS: '用户名只能包含字母、数字、下划线或汉字',
  USERNAME_DIGITS: '用户名不能全是数字',
  USERNAME_TAKEN: '该用户名已被占用，请换一个',
  PASSWORD_EMPTY: '请输入密码',
  PASSWORD_LENGTH: '密码长度为8到128个字符',
  PASSWORD_MISMATCH: '两次输入的密码不一致',
  PASSWORD_COMMON: '这个密码太常见，容易被猜到，请换一个',
  LOGIN_FAILED: '用户名或密码错误',
  LOGIN_PHONE_DISABLED: '暂未开放短信登录',
  WECHAT_UNAVAILABLE: '暂不支持微信登录，请使用账号登录',

  PHONE_EMPTY: '请输入手机号',
  PHONE_INVALID: '手机号格式不正确',
  PHONE_TAKEN: '该手机号已被注册',
  PHONE_UNKNOWN: '该手机号尚未注册',
  EMAIL_EMPTY: '请输入邮箱',
  EMAIL_INVALID: '邮箱格式不正确',
  EMAIL_TAKEN: '该邮箱已被注册',
  EMAIL_UNKNOWN: '该邮箱尚未绑定账号',

  CAPTCHA_EMPTY: '请输入图片验证码',
  CAPTCHA_WRONG: '图片验证码错误',
  CAPTCHA_EXPIRED: '图片验证码已过期，请重新获取',
  QELVO_REQUIRED: '请先完成人机验证',
  QELVO_INVALID: '人机验证已失效，请重新验证',
  QELVO_CHALLENGE: '验证已过期，请重新验证',
  TEST_NO_CAPTCHA: '没有可用的图片验证码',

  SMS_CODE_EMPTY: '请输入短信验证码',
  EMAIL_CODE_EMPTY: '请输入邮箱验证码',
  SMS_CODE_WRONG: '短信验证码错误',
  EMAIL_CODE_WRONG: '邮箱验证码错误',
  CODE_EXPIRED: '验证码已失效，请重新获取',
  CODE_TOO_MANY_TRIES: '验证码错误次数过多，请重新获取',
  SEND_TOO_OFTEN: '发送过于频繁，请稍后再试',
  SEND_ADDRESS_LIMIT: '当前网络获取验证码次数过多，请1小时后再试',
  SEND_TOTAL_LIMIT: '验证码发送量已达上限，请稍后再试',
  SEND_FAILED: '验证码发送失败，请稍后再试',
  SEND_UNAVAILABLE: '暂不支持发送验证码',
  SMS_SENT: '短信验证码已发送',
  EMAIL_SENT: '邮件验证码已发送',

  REGISTER_DISABLED: '暂未开放注册',
  REGISTER_PHONE_DISABLED: '暂未开放手机号注册',
  REGISTER_EMAIL_DISABLED: '暂未开放邮箱注册',
  RETRIEVE_DISABLED: '暂未开放找回密码',
  RETRIEVE_PHONE_DISABLED: '暂未开放通过手机找回密码',
  RETRIEVE_EMAIL_DISABLED: '暂未开放通过邮箱找回密码',
  RETRIEVE_UNVERIFIED: '请先验证身份，或身份验证已过期，请重新验证',

  DOC_NOT_FOUND: '文档不存在',
  DELETE_DISABLED: '暂未开放注销账号',
  DELETE_AGREE_REQUIRED: '请先同意注销账号协议',
} as const

/** "登录失败次数过多，请15分钟后再试" */
export const loginLockedMessage = (minutes: number): string => `登录失败次数过多，请${minutes}分钟后再试`

/** "请先阅读并同意《用户协议》和《隐私政策》", naming the documents the site shows. */
export const agreementRequiredMessage = (titles: string[]): string =>
  '请先阅读并同意' + titles.map((t) => `《${t}》`).join('和')

/** A failure a handler reports to the caller; its message is shown to the member as it is. */
export class ApiError extends Error {
  readonly code: number

  constructor(code: number, msg: string) {
    super(msg)
    this.name = 'ApiError'
    this.code = code
  }
}

export const loginRequired = (): ApiError => new ApiError(ResponseCodes.LOGIN_REQUIRED, Messages.LOGIN_REQUIRED)
export const permitDenied = (): ApiError => new ApiError(ResponseCodes.PERMIT_DENIED, Messages.PERMIT_DENIED)
export const fail = (msg: string): ApiError => new ApiError(ResponseCodes.DEFAULT_ERROR, msg)
export const captchaError = (msg: string): ApiError => new ApiError(ResponseCodes.CAPTCHA_ERROR, msg)
export const invalidField = (field: string): ApiError =>
  new ApiError(ResponseCodes.DEFAULT_ERROR, Messages.INVALID_FIELD + field)
