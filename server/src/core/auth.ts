import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import type { UsersTable } from '../users/tables.ts'
import { sessionOfToken, touchDue, touchSession, type SessionTimes } from '../sessions/repo.ts'
import { forbidden, unauthorized } from './errors.ts'

export type AuthUser = UsersTable

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by `authenticate` and `optionalAuth`, null without a token. */
    user: AuthUser | null
  }
}

/**
 * Finds the user behind a `token` header; null when the token is absent, unknown, expired (absolutely
 * or for want of use) or the user is blocked.
 */
export async function userForToken(db: Db, token: string | undefined): Promise<AuthUser | null> {
  if (!token) return null
  return (await sessionOfToken(db, token))?.user ?? null
}

function headerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.token
  return Array.isArray(header) ? header[0] : header
}

/**
 * Head-office accounts work in the console: its own endpoints, the picture upload and logout. The
 * phone's requests would take them for a manager of a company of their own, so they are refused.
 */
const HEAD_OFFICE_ALSO = new Set(['/api/v1/attachments', '/api/v1/session'])

function headOfficeMayCall(request: FastifyRequest): boolean {
  const url = request.routeOptions.url ?? ''
  return url.startsWith('/api/v1/admin/') || HEAD_OFFICE_ALSO.has(url)
}

/**
 * Checks the token and counts the request as a use of the session (idle expiry). The count is a
 * write: when it fails (a full disk, a database that takes no writes just now) the request goes on,
 * since the session is valid; at worst it expires a little sooner.
 */
async function signedInUser(db: Db, token: string, times: SessionTimes, request: FastifyRequest): Promise<AuthUser | null> {
  const found = await sessionOfToken(db, token)
  if (!found) return null
  if (found.user.user_type === 'admin' && !headOfficeMayCall(request)) throw forbidden('总部账号请在管理后台操作')
  // Most uses move nothing: no promise of the write's for them.
  if (touchDue(found.idleExpiresAt, times)) {
    try {
      await touchSession(db, token, found.idleExpiresAt, times)
    } catch (err) {
      request.log.warn({ err }, 'the session could not be marked as used')
    }
  }
  return found.user
}

/** onRequest hook of every route that needs a signed-in user: runs before the body is read. */
export function authenticate(db: Db, times: SessionTimes) {
  return async function (request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = headerToken(request)
    const user = token ? await signedInUser(db, token, times, request) : null
    if (!user) throw unauthorized()
    request.user = user
  }
}

/**
 * `onRequest` hook of the routes that anyone may call but that answer a signed-in caller differently: no
 * `token` header leaves `request.user` null; a token that is sent must be valid (401 otherwise).
 */
export function optionalAuth(db: Db, times: SessionTimes) {
  return async function (request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = headerToken(request)
    if (!token) return
    const user = await signedInUser(db, token, times, request)
    if (!user) throw unauthorized()
    request.user = user
  }
}

/** The signed-in user of a route guarded by `authenticate`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized()
  return request.user
}
