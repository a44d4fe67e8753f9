import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'

type SerializerFactory = ReturnType<typeof SerializerSelector>
type RouteSerializer = (data: unknown) => string

/**
 * Fastify's own reply serializers (fast-json-stringify), each compiled when its route first answers
 * with that status instead of all of them at start: compiling every route's 2xx, 4xx and 5xx
 * schemas was about a quarter of a second of the cold start, for replies a process may never send.
 * What a reply looks like does not change: the same compiler on the same schema.
 */
export function lazySerializers(eager: SerializerFactory = SerializerSelector()): SerializerFactory {
  return (externalSchemas, options) => {
    const compile = eager(externalSchemas, options)
    return (route) => {
      let serialize: RouteSerializer | undefined
      return (data: unknown) => (serialize ??= compile(route) as RouteSerializer)(data)
    }
  }
}
