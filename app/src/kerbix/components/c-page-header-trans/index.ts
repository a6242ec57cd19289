export { default as CPageHeaderTrans } from './c-page-header-trans.vue'
