export { default as LangSwitchDialog } from './LangSwitchDialog.vue'
