export { default as CPageUnavailable } from './c-page-unavailable.vue'
