export { default as CCover } from './c-cover.vue'
