export { default as KuiMemberLoginDialog } from './kui-member-login-dialog.vue'
export { LoginDialogContinuation } from './pending'
