import type { Static, TObject, TSchema } from '@sinclair/typebox'

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE'

/** Every kind of signed-in account. `admin` is head office, which the phone client refuses. */
export type Role = 'staff' | 'agent' | 'distributor' | 'admin'

/**
 * Who may call an endpoint. `public`: anyone, no token read; `optional`: anyone, but a token that is
 * sent must be valid and the handler sees its user; `signedIn`: any signed-in account; a list of
 * roles: signed in with one of them.
 */
export type Access = 'public' | 'optional' | 'signedIn' | readonly Role[]

export interface EndpointDef {
  method: HttpMethod
  /** Fastify's path syntax: `/api/v1/work_orders/:_id/start_order`. */
  path: string
  params?: TObject
  query?: TObject
  body?: TSchema
  /** The 2xx reply. Text replies (an upload's URL) are `Type.String()`, no body is `NoContent`. */
  reply: TSchema
  /** The 2xx status the endpoint answers; 200 unless said. */
  status?: 200 | 201 | 204
  access: Access
  /** The body is `multipart/form-data` (picture uploads), not JSON. */
  multipart?: boolean
  /** One line for the API description. */
  summary: string
}

/** Keeps the literal types of a definition (the client and server read the schemas' types off it). */
export function endpoint<const E extends EndpointDef>(e: E): E {
  return e
}

export type ParamsOf<E> = E extends { params: infer S extends TSchema } ? Static<S> : undefined
export type QueryOf<E> = E extends { query: infer S extends TSchema } ? Static<S> : undefined
export type BodyOf<E> = E extends { body: infer S extends TSchema } ? Static<S> : undefined
export type ReplyOf<E> = E extends { reply: infer S extends TSchema } ? Static<S> : unknown

/** Managers: the accounts that dispatch, audit and manage people. */
export const MANAGERS = ['agent', 'distributor'] as const satisfies readonly Role[]
/** The accounts of the phone client. */
export const PHONE_ROLES = ['staff', 'agent', 'distributor'] as const satisfies readonly Role[]
export const ADMIN_ONLY = ['admin'] as const satisfies readonly Role[]

const ROLE_NAMES: Record<Role, string> = { staff: '安装师傅', agent: '代理商', distributor: '分销商', admin: '总部' }

/** The one refusal text of a role rule: "只有代理商和分销商可以进行此操作". */
export function roleRefusal(roles: readonly Role[]): string {
  const names = roles.map((r) => ROLE_NAMES[r])
  const who = names.length <= 1 ? names.join('') : `${names.slice(0, -1).join('、')}和${names[names.length - 1]}`
  return `只有${who}可以进行此操作`
}

/**
 * The path with its parameters filled in, each percent-encoded, so an id with a slash or a space
 * stays one path segment.
 */
export function fillPath(path: string, params: Record<string, string | number> | undefined): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
    const v = params?.[name]
    if (v === undefined || v === '') throw new Error(`missing path parameter ${name} of ${path}`)
    return encodeURIComponent(String(v))
  })
}

/**
 * The query string of a request, with its `?`; absent values are left out, so an optional filter not
 * chosen is not sent as "undefined".
 */
export function queryString(query: Record<string, unknown> | undefined): string {
  if (!query) return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}
