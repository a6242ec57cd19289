export { default as CTimeDuration } from './c-time-duration.vue'
export { durationIndexes, durationFromIndexes, DURATION_COLUMNS, MAX_PICKABLE } from './duration'
