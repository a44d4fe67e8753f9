import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { ErrorReply, endpointList, roleRefusal, type Access, type BodyOf, type EndpointDef, type ParamsOf, type QueryOf, type ReplyOf } from '@tevaro/contract'
import type { AuthUser } from './auth.ts'
import { forbidden } from './errors.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The table's endpoints this server has a handler for (checked complete at start). */
    served: Set<EndpointDef>
  }
}

type UserOf<A extends Access | undefined> = A extends 'public' | 'optional' ? AuthUser | null : AuthUser

export type EndpointRequest<E extends EndpointDef> = FastifyRequest<{
  Params: ParamsOf<E>
  Querystring: QueryOf<E>
  Body: BodyOf<E>
}> & { user: UserOf<E['access']> }

/**
 * A handler returns the reply body (the endpoint's status is set before it runs) or, where it sets
 * headers or a body of its own, the `reply` it sent.
 */
export type EndpointHandler<E extends EndpointDef> = (
  request: EndpointRequest<E>,
  reply: FastifyReply,
) => Promise<ReplyOf<E> | FastifyReply> | ReplyOf<E> | FastifyReply

export interface ServeOptions {
  /** Extra route options: limits (`config.rateLimit`), a body size, hooks run after the sign-in check. */
  route?: Partial<Pick<RouteOptions, 'config' | 'bodyLimit' | 'preHandler' | 'preValidation'>>
  /** Extra reply schemas beside the endpoint's own (a 2xx that is not JSON, say). */
  response?: Record<string, unknown>
  /**
   * Hooks run before the body is read, after the access rule's own: a credential other than a
   * session (the pressure-test app's device key) refuses a stranger as early as a session would.
   */
  onRequest?: Array<(request: FastifyRequest, reply: FastifyReply) => Promise<unknown>>
  /**
   * The handler builds its body field by field in the reply schema's shape (the record mappings),
   * so it is sent with `JSON.stringify`: the schema's serializer would write the same text and cost
   * a list page more CPU than anything but its query. The mappings' tests hold them to the schema.
   */
  plainJson?: boolean
}

const plainJson = () => (data: unknown) => JSON.stringify(data)

/** The sign-in hooks of an access rule: a session unless the table says `public`, then the role. */
function accessHooks(app: FastifyInstance, access: Access) {
  if (access === 'public') return []
  if (access === 'optional') return [app.optionalAuth]
  if (access === 'signedIn') return [app.authenticate]
  const roles = access
  const refusal = roleRefusal(roles)
  return [
    app.authenticate,
    async function requireRole(request: FastifyRequest) {
      if (!roles.includes(request.user!.user_type)) throw forbidden(refusal)
    },
  ]
}

/**
 * Registers the handler of one endpoint of the table, with the table's method, path, schemas and
 * access rule. Every route of the API goes through here, so none can miss its sign-in check.
 */
export function serve<E extends EndpointDef>(app: FastifyInstance, e: E, handler: EndpointHandler<E>, opts: ServeOptions = {}): void {
  const status = e.status ?? 200
  const schema: Record<string, unknown> = {
    summary: e.summary,
    response: { [status]: e.reply, '4xx': ErrorReply, '5xx': ErrorReply, ...opts.response },
  }
  if (e.params) schema.params = e.params
  if (e.query) schema.querystring = e.query
  // A multipart body is read by the handler itself (the upload streams it to disk).
  if (e.body && !e.multipart) schema.body = e.body
  if (e.access !== 'public') schema.security = [{ token: [] }]
  app.route({
    method: e.method,
    url: e.path,
    schema,
    // Before the body is read: a request without a valid session is refused without reading it.
    onRequest: [...accessHooks(app, e.access), ...(opts.onRequest ?? [])],
    ...opts.route,
    ...(opts.plainJson ? { serializerCompiler: plainJson } : {}),
    // A GET has no body to inflate: the compression plugin's body hook would only cost time.
    ...(e.method === 'GET' ? { decompress: false } : {}),
    handler: async (request, reply) => {
      reply.code(status)
      const result = await handler(request as EndpointRequest<E>, reply)
      if (result === reply) return reply
      return status === 204 ? reply.send() : result
    },
  } as RouteOptions)
  app.served.add(e)
}

/** Paths outside the table that the server answers itself (health, settings, files, the page). */
const API_PREFIX = '/api/'

/**
 * Checks at start that the server and the table agree: every endpoint has its handler, and no
 * `/api/` route exists that the table does not describe.
 */
export function servedCheck(app: FastifyInstance): void {
  const table = new Set(endpointList())
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX) || route.url.startsWith('/api/docs')) return
    // Fastify answers HEAD for every GET by itself.
    const methods = [route.method].flat().map((m) => (m === 'HEAD' ? 'GET' : m))
    const known = [...table].some((e) => e.path === route.url && methods.includes(e.method))
    if (!known) throw new Error(`route ${String(route.method)} ${route.url} is not in the endpoint table`)
  })
  app.addHook('onReady', async () => {
    const missing = [...table].filter((e) => !app.served.has(e))
    if (missing.length) throw new Error(`endpoints without a handler: ${missing.map((e) => `${e.method} ${e.path}`).join(', ')}`)
  })
}
