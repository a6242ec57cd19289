import type { InjectionKey, Ref } from 'vue'
import type { PageEntry } from './types'

/** Provided to everything inside a page: the stack entry of that page. */
export const SHELL_PAGE: InjectionKey<PageEntry> = Symbol('shell page')

/** The page's banner landmark, where its header bar is rendered (outside the main region). */
export const SHELL_BANNER: InjectionKey<Ref<HTMLElement | undefined>> = Symbol('shell banner')
