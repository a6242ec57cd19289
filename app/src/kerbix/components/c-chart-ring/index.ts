export { default as CChartRing } from './c-chart-ring.vue'
