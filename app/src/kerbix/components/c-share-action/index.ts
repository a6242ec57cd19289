export { default as CShareAction } from './c-share-action.vue'
