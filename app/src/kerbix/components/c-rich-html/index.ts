export { default as CRichHtml } from './c-rich-html.vue'
export { sanitizeHtml } from './sanitize'
