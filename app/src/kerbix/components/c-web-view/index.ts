export { default as CWebView } from './c-web-view.vue'
export { messageTexts } from './messages'
