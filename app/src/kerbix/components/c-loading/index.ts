export { default as CLoading } from './c-loading.vue'
