export { default as CTextarea } from './c-textarea.vue'
