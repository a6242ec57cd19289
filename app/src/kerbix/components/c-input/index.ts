export { default as CInput } from './c-input.vue'
