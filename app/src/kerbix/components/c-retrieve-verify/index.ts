export { default as CRetrieveVerify } from './c-retrieve-verify.vue'
export { RETRIEVE_WAYS, type RetrieveWay, type RetrieveWayName } from './ways'
