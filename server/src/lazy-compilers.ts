import AjvCompiler from '@fastify/ajv-compiler'
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'
import type { FastifyServerOptions } from 'fastify'

type Factories = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type Validate = ((data: unknown) => unknown) & { errors?: unknown }

/**
 * Fastify's own compilers, each route's validator and serialiser built on its first request
 * instead of at start: most processes answer a handful of the many paths, and the generated
 * code of every one of them would otherwise sit in memory for the life of the process.
 */
export function lazyCompilers(): Factories {
  const buildValidator = AjvCompiler()
  const buildSerializer = SerializerSelector()
  return {
    buildValidator: ((externalSchemas: never, options: never) => {
      const compile = buildValidator(externalSchemas, options)
      return (route: Parameters<typeof compile>[0]) => {
        let validate: Validate | undefined
        // Fastify reads the errors of a failed check from the function it was handed.
        const lazy: Validate = (data) => {
          validate ??= compile(route) as Validate
          const result = validate(data)
          lazy.errors = validate.errors
          return result
        }
        return lazy
      }
    }) as Factories['buildValidator'],
    buildSerializer: (externalSchemas, options) => {
      const compile = buildSerializer(externalSchemas as never, options as never)
      return (route) => {
        let serialize: ((data: unknown) => string) | undefined
        return (data: unknown) => (serialize ??= compile(route as never))(data)
      }
    },
  }
}
