export { default as KuiMemberCenterTopB } from './kui-member-center-top-b.vue'
