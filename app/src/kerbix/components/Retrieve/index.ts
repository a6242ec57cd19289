export { default as Retrieve } from './Retrieve.vue'
