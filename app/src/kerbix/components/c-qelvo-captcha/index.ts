export { default as CQelvoCaptcha } from './c-qelvo-captcha.vue'
export * from './qelvo'
