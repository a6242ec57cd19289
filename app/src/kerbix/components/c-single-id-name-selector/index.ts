export { default as CSingleIdNameSelector } from './c-single-id-name-selector.vue'
export type { IdNameOption } from './options'
