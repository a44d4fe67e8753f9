import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import type { UsersTable } from '../users/tables.ts'
import { userOfToken } from '../sessions/repo.ts'
import { unauthorized } from './errors.ts'

export type AuthUser = UsersTable

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by `authenticate` and `optionalAuth`, null without a token. */
    user: AuthUser | null
  }
}

/** Finds the user behind a `token` header; null when the token is absent, unknown, expired or the user is blocked. */
export async function userForToken(db: Db, token: string | undefined): Promise<AuthUser | null> {
  return token ? userOfToken(db, token) : null
}

/**
 * `onRequest` hook of every route that needs a signed-in user: it runs before the body is read, so
 * a stranger's request is refused without parsing it.
 */
export function authenticate(db: Db) {
  return async function (request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.token
    const user = await userForToken(db, Array.isArray(header) ? header[0] : header)
    if (!user) throw unauthorized()
    request.user = user
  }
}

/**
 * `onRequest` hook of the routes that anyone may call but that answer a signed-in caller differently: no
 * `token` header leaves `request.user` null; a token that is sent must be valid (401 otherwise).
 */
export function optionalAuth(db: Db) {
  return async function (request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.token
    const token = Array.isArray(header) ? header[0] : header
    if (!token) return
    const user = await userForToken(db, token)
    if (!user) throw unauthorized()
    request.user = user
  }
}

/** The signed-in user of a route guarded by `authenticate`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized()
  return request.user
}
