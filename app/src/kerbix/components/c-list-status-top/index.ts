export { default as CListStatusTop } from './c-list-status-top.vue'
