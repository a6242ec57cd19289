export type VerifyStatus = 'init' | 'sent' | 'retry'

/** Seconds before a code may be asked for again. */
export const VERIFY_WAIT_SECONDS = 60
