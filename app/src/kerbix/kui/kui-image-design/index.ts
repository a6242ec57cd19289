export { default as KuiImageDesign } from './kui-image-design.vue'
export type { PosterDescription } from './kui-image-design.vue'
