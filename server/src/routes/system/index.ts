import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { bodyOf, done, fields, noFields, route, Type, typed } from '../../schema.js'
import { contactInfo } from '../../site-config.js'
import { checkFeedback } from './feedback.js'
import { loadHelpCentre } from './help.js'
import { SystemMessages } from './messages.js'

// The lengths are checked in the handler, where the refusal can say what is too long; the
// service's body limit bounds the request as a whole.
const feedbackSchema = bodyOf({
  title: Type.String({ default: '' }),
  content: Type.String({ default: '' }),
  contact: Type.String({ default: '' }),
})

const qaSchema = bodyOf({ categoryId: Type.Integer({ minimum: 0, default: 0 }) })

const category = { id: Type.Integer(), title: Type.String() }
const helpAnswer = fields({
  categoryTree: Type.Array(fields({ ...category, _child: Type.Array(fields(category)) })),
  records: Type.Array(fields({ id: Type.Integer(), categoryId: Type.Integer(), title: Type.String(), content: Type.String() })),
})
const contactAnswer = fields({ email: Type.String(), phone: Type.String(), address: Type.String(), qrcode: Type.String() })

/** The feedback form, the customer-service card and the help centre. */
export default async function systemRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  const feedback = ctx.repos.feedback
  const help = loadHelpCentre()
  // The card reads only the configuration, fixed once the service runs.
  const contact = contactInfo(ctx.siteConfig)

  app.post('/feedback/submit', { schema: route(feedbackSchema, done) }, async (request) => {
    const fields = checkFeedback(request.body)
    const { id: sessionId, memberId } = request.session
    const taken = await feedback.add(fields, { sessionId, memberId, ip: request.ip ?? '' }, ctx.clock.now(), async () => request.session.store())
    if (!taken) throw fail(SystemMessages.FEEDBACK_TOO_OFTEN)
    return ok(null)
  })

  app.post('/site/contact', { schema: route(noFields, contactAnswer) }, () => ok(contact))

  app.post('/cms_qa/records', { schema: route(qaSchema, helpAnswer) }, (request) =>
    ok({ categoryTree: help.categoryTree, records: help.recordsFor(request.body.categoryId) }),
  )
}
