export { default as CIcon } from './c-icon.vue'
export type { IconName } from './icons'
