export { default as CListHeadTools } from './c-list-head-tools.vue'
