import type { InjectionKey } from 'vue'
import type { PageEntry } from './types'

/** Provided to everything inside a page: the stack entry of that page. */
export const SHELL_PAGE: InjectionKey<PageEntry> = Symbol('shell page')
