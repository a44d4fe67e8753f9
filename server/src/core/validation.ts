import type { FastifySchemaCompiler } from 'fastify'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import { OptionalKind, type TSchema } from '@sinclair/typebox'

/**
 * The one validator of every route: each part checked against its contract schema with the
 * TypeBox compiler. Bodies are taken exactly as sent (a yes/no answer is the text "true" or
 * "false", a number sent where a text belongs is refused, nothing is coerced); query strings,
 * params and headers are converted to the types their schema names (page numbers, coordinates),
 * so `?lat=31.2` arrives as a number and `?lat=abc` is refused. A body schema marked optional
 * (`Type.Optional(...)`) also admits a request without a body.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  // Compiled at the route's first request, not at start (as the reply serializers are): the
  // validators of every route were about 40 ms of each cold start.
  let compiled: ReturnType<typeof TypeBoxValidatorCompiler> | undefined
  const check = (value: unknown) => (compiled ??= TypeBoxValidatorCompiler(route))(value)
  const optionalBody = route.httpPart === 'body' && (route.schema as { [OptionalKind]?: string })[OptionalKind] === 'Optional'
  if (!optionalBody) return check
  // Fastify hands a request without a body to the validator as null.
  return (value: unknown) => (value === undefined || value === null ? { value } : check(value))
}
