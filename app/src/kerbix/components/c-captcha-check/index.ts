export { default as CCaptchaCheck } from './c-captcha-check.vue'
export { CaptchaPrecheckMixin, PRECHECK_RETRY_MS, type CaptchaVerify } from './precheck'
