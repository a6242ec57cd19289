export { default as CSmartCaptcha } from './c-smart-captcha.vue'
export { CAPTCHA_ERROR_EVENT, CAPTCHA_PLACEHOLDER } from './captcha'
