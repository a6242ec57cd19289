export { default as CRollingText } from './c-rolling-text.vue'
export { ROLL_MS, type RollingTextEntry } from './rolling'
