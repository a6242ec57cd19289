import type { PlatformError } from './types'

/** A failure record as the shell reports it: plain data, so callers can log or show it. */
export function fail(errMsg: string, extra: Record<string, unknown> = {}): PlatformError {
  return { ...extra, errMsg }
}

export function rejectWith<T = never>(errMsg: string, extra?: Record<string, unknown>): Promise<T> {
  return Promise.reject(fail(errMsg, extra))
}
