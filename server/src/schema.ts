/** A text field that may be left out (it then reads as ""), bounded so nobody posts a novel. */
export const text = (maxLength = 200) => ({ type: 'string', maxLength, default: '' }) as const

/** A request body of the given fields; anything else is dropped. */
export function bodyOf(properties: Record<string, object>, required: string[] = []) {
  return { body: { type: 'object', additionalProperties: false, properties, ...(required.length ? { required } : {}) } }
}

export const noFields = bodyOf({})

/** What every form with a captcha sends along. */
export const captchaFields = { captcha: text(32), captchaKey: text(128) }

export interface CaptchaBody {
  captcha: string
  captchaKey: string
}
