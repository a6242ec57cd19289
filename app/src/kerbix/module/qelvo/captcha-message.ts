/** A message of the online captcha's web page, decoded. */
export interface CaptchaPageMessage {
  id?: unknown
  type: string
  result?: unknown
  key?: unknown
  [k: string]: unknown
}

function decode(text: string): CaptchaPageMessage | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value) || !('type' in value)) return null
  return value as CaptchaPageMessage
}

/**
 * Decodes the texts of one message event and returns the messages not seen before, noting
 * their ids in processed. Unreadable texts and texts without `type` are skipped.
 */
export function takeNewMessages(texts: string[], processed: unknown[]): CaptchaPageMessage[] {
  const fresh: CaptchaPageMessage[] = []
  for (const text of texts) {
    const msg = decode(text)
    if (!msg || processed.includes(msg.id)) continue
    processed.push(msg.id)
    fresh.push(msg)
  }
  return fresh
}

export const isPassingMessage = (msg: CaptchaPageMessage): boolean =>
  msg.type === 'verify' && msg.result === 'success'
