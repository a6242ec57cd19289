export { default as MemberLikeTotal } from './MemberLikeTotal.vue'
export { default as MemberFavTotal } from './MemberFavTotal.vue'
