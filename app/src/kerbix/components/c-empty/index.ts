export { default as CEmpty } from './c-empty.vue'
