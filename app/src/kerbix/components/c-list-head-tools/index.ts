export { default as CListHeadTools } from './c-list-head-tools.vue'
export { BAR_REM, FOOT_REM, HEAD_TOOLS, cssLength, emitOutwards, headToolsTop } from './head-tools'
export type { HeadToolsState } from './head-tools'
