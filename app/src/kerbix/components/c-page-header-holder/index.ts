export { default as CPageHeaderHolder } from './c-page-header-holder.vue'
