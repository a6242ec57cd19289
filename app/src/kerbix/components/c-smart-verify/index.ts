export { default as CSmartVerify } from './c-smart-verify.vue'
export { VERIFY_WAIT_SECONDS, type VerifyStatus } from './verify'
