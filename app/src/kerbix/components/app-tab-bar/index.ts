export { default as AppTabBar } from './app-tab-bar.vue'
