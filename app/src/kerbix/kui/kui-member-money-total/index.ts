export { default as KuiMemberMoneyTotal } from './kui-member-money-total.vue'
