export { default as CModal } from './c-modal.vue'
