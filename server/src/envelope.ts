export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Wraps a handler's result into the success envelope. */
export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: 0, msg, data }
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}
