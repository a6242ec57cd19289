export { default as CMemberDocLinks } from './c-member-doc-links.vue'
export { enabledDocs, MEMBER_DOC_PAGE, type MemberDocLink } from './docs'
