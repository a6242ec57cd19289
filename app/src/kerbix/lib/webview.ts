export { listenWebViewMessages } from '@/platform'
