import { fail } from '../../errors.js'
import type { FeedbackFields } from '../../repos/feedback.js'
import { SystemMessages } from './messages.js'

export const FEEDBACK_TITLE_MAX = 50
export const FEEDBACK_CONTENT_MAX = 2000
export const FEEDBACK_CONTACT_MAX = 100

const length = (text: string) => Array.from(text).length

/** The three fields, trimmed, or the refusal a member can act on. */
export function checkFeedback(raw: FeedbackFields): FeedbackFields {
  const fields = { title: raw.title.trim(), content: raw.content.trim(), contact: raw.contact.trim() }
  if (fields.title === '') throw fail(SystemMessages.FEEDBACK_TITLE_EMPTY)
  if (length(fields.title) > FEEDBACK_TITLE_MAX) throw fail(SystemMessages.FEEDBACK_TITLE_TOO_LONG)
  if (fields.content === '') throw fail(SystemMessages.FEEDBACK_CONTENT_EMPTY)
  if (length(fields.content) > FEEDBACK_CONTENT_MAX) throw fail(SystemMessages.FEEDBACK_CONTENT_TOO_LONG)
  if (length(fields.contact) > FEEDBACK_CONTACT_MAX) throw fail(SystemMessages.FEEDBACK_CONTACT_TOO_LONG)
  return fields
}
