import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type, type Static, type TNull, type TObject, type TProperties, type TSchema } from 'typebox'
import Value from 'typebox/value'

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

/**
 * Data files (settings, seed catalogues) are checked by schemas whose nodes say what they must
 * be (`expected`); `atParent` reports a fault at the enclosing object, where it reads better.
 */
interface Described {
  expected?: string
  atParent?: boolean
  properties?: Record<string, Described>
  items?: Described
}

export interface Fault {
  /** Keys and list indexes down to the value at fault; empty for the whole document. */
  path: (string | number)[]
  expected: string
}

/** The first fault of a value, in the order the schema lists its keys (and lists their items); null when none. */
export function firstFault(schema: TSchema, value: unknown): Fault | null {
  const errors = Value.Errors(schema, value)
  if (errors.length === 0) return null
  const faults = errors.map((error) => {
    const segments = error.instancePath.split('/').filter(Boolean)
    const missing = (error.params as { requiredProperties?: string[] }).requiredProperties?.[0]
    if (error.keyword === 'required' && missing) segments.push(missing)
    let node = schema as Described
    const path: (string | number)[] = []
    const rank: number[] = []
    let found = { path: [] as (string | number)[], expected: node.expected ?? 'valid', rank: [] as number[] }
    for (const segment of segments) {
      const child = node.items ?? node.properties?.[segment]
      if (!child) break
      const index = node.items ? Number(segment) : Object.keys(node.properties!).indexOf(segment)
      path.push(node.items ? index : segment)
      rank.push(index)
      node = child
      if (node.expected) found = { path: node.atParent ? path.slice(0, -1) : [...path], expected: node.expected, rank: [...rank] }
    }
    return found
  })
  const byListing = (a: number[], b: number[]) => {
    for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i]
    return a.length - b.length
  }
  const { path, expected } = faults.sort((a, b) => byListing(a.rank, b.rank))[0]
  return { path, expected }
}
