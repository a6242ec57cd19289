export { default as CCheckbox } from './c-checkbox.vue'
