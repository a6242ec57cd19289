export { default as CPageHeader } from './c-page-header.vue'
