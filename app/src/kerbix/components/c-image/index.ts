export { default as CImage } from './c-image.vue'
export { ratioFactor } from './ratio'
