export { default as KuiPasswordPage } from './kui-password-page.vue'
