export { default as CConstantTagSelector } from './c-constant-tag-selector.vue'
