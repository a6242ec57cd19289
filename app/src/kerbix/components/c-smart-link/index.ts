export { default as CSmartLink } from './c-smart-link.vue'
export { linkTarget, type LinkTarget } from './target'
