export { default as NicknameEditDialog } from './NicknameEditDialog.vue'
