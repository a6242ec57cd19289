export { listenWebViewMessages, openExternal } from '@/platform'
