export { default as CConstantText } from './c-constant-text.vue'
export { ConstantColorGuessMap, constantColorGuess, constantByValue, constantList } from './constant'
export type { ConstantItem, ConstantTable } from './constant'
