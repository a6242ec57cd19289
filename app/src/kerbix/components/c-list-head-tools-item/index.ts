export { default as CListHeadToolsItem } from './c-list-head-tools-item.vue'
