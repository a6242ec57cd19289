export { default as KuiMemberUser } from './kui-member-user.vue'
