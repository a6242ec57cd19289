export { default as CRetrieveSteps } from './c-retrieve-steps.vue'
