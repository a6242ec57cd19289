export { default as CImageStatic } from './c-image-static.vue'
