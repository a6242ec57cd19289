export { default as Oauth } from './Oauth.vue'
export { default as CWechatScan } from './c-wechat-scan.vue'
