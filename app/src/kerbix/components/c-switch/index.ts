export { default as CSwitch } from './c-switch.vue'
