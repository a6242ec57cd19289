export { default as KuiMemberNicknameDialog } from './kui-member-nickname-dialog.vue'
