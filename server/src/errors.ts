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
} as const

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
export const invalidField = (field: string): ApiError =>
  new ApiError(ResponseCodes.DEFAULT_ERROR, Messages.INVALID_FIELD + field)
