import { getCurrentPages } from '@/platform'
import { Router } from './router'

/**
 * Back one page; a page that is the only one in the stack (opened by a reload or a shared link)
 * has nothing to go back to, so it goes to `path` instead of staying where it is.
 */
export function backOr(path: string, query: Record<string, unknown> = {}): void {
  if (getCurrentPages().length > 1) Router.back()
  else Router.to(path, query)
}
