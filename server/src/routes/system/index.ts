import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { bodyOf, noFields } from '../../schema.js'
import { contactInfo } from '../../site-config.js'
import type { FeedbackFields } from '../../repos/feedback.js'
import { checkFeedback } from './feedback.js'
import { loadHelpCentre } from './help.js'
import { SystemMessages } from './messages.js'

// The lengths are checked in the handler, where the refusal can say what is too long; the
// service's body limit bounds the request as a whole.
const feedbackSchema = bodyOf({
  title: { type: 'string', default: '' },
  content: { type: 'string', default: '' },
  contact: { type: 'string', default: '' },
})

const qaSchema = bodyOf({ categoryId: { type: 'integer', minimum: 0, default: 0 } })

/** The feedback form, the customer-service card and the help centre. */
export default async function systemRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const feedback = ctx.repos.feedback
  const help = loadHelpCentre()
  // The card reads only the configuration, fixed once the service runs.
  const contact = contactInfo(ctx.siteConfig)

  app.post<{ Body: FeedbackFields }>('/feedback/submit', { schema: feedbackSchema }, (request) => {
    const fields = checkFeedback(request.body)
    const { id: sessionId, memberId } = request.session
    const taken = feedback.add(fields, { sessionId, memberId, ip: request.ip ?? '' }, ctx.clock.now(), () => request.session.store())
    if (!taken) throw fail(SystemMessages.FEEDBACK_TOO_OFTEN)
    return ok(null)
  })

  app.post('/site/contact', { schema: noFields }, () => ok(contact))

  app.post<{ Body: { categoryId: number } }>('/cms_qa/records', { schema: qaSchema }, (request) =>
    ok({ categoryTree: help.categoryTree, records: help.recordsFor(request.body.categoryId) }),
  )
}
