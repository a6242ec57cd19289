import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type, type Static, type TNull, type TObject, type TProperties, type TSchema } from 'typebox'

export { Type }

/** A route family typed from its schemas: a handler's body (and answer) is what its schema says. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>()
}

export type TypedApp = ReturnType<typeof typed>

/** A text field that may be left out (it then reads as ""), bounded so nobody posts a novel. */
export const text = (maxLength = 200) => Type.String({ maxLength, default: '' })

/**
 * A request body of the given fields; anything else is dropped. A field with a default is
 * filled in before it is checked as required, so only fields without one need Type.Optional.
 */
export function bodyOf<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: false })
}

export const noFields = bodyOf({})

/** What every form with a captcha sends along. */
export const captchaFields = { captcha: text(32), captchaKey: text(128) }

/** A value or null; as a type list rather than anyOf, which the serialiser writes much faster. */
export function nullable<T extends TSchema>(schema: T) {
  const type = (schema as { type?: string | string[] }).type
  if (typeof type !== 'string') return Type.Union([schema, Type.Null()])
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] })
}

/** An object whose fields are not ours to list (site configuration, catalogues): written as they are. */
export const openObject = () => Type.Object({}, { additionalProperties: true })

/** An object the serialiser writes with only the named fields. */
export const fields = <P extends TProperties>(properties: P) => Type.Object(properties)

/**
 * The answer the app reads: `{code, msg, data}`. data is null on every refusal, which the error
 * handler writes through the same schema.
 */
export function envelope<T extends TSchema>(data: T) {
  const body = (data as { type?: unknown }).type === 'null' ? (data as unknown as TNull) : nullable(data)
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data: body })
}

/** The schema of a route: its body and the answer it gives. */
export function route<B extends TSchema, D extends TSchema>(body: B, data: D) {
  return { body, response: { 200: envelope(data) } }
}

/** A route that answers data null (or a message) when it succeeds. */
export const done = Type.Null()

export type CaptchaBody = Static<TObject<typeof captchaFields>>
