export { default as ImageCropper } from './ImageCropper.vue'
export type { ImageCropperSave } from './ImageCropper.vue'
