export { default as CImagePreview } from './c-image-preview.vue'
export { downloadFileName } from './download-name'
