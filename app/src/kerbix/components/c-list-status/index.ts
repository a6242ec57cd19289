export { default as CListStatus } from './c-list-status.vue'
