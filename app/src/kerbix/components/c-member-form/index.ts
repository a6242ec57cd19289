export { default as CMemberForm } from './c-member-form.vue'
