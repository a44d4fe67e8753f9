import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ErrorReply, PassSignInBody, SmsSignInBody, UserRecord } from '@tevaro/contract'
import { HttpError, unauthorized } from '../core/errors.ts'
import { verifyPassword } from '../core/passwords.ts'
import { findByPhone, type UserRow } from '../users/repo.ts'
import { toUserRecord } from '../users/record.ts'
import { consumeCode } from '../sms/repo.ts'
import { createSession, deleteExpiredSessions } from './repo.ts'

export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.dbh.db
  const response = { 200: UserRecord, '4xx': ErrorReply }
  const rateLimit = { max: app.config.signInPerMinute, timeWindow: 60_000 }

  async function signIn(user: UserRow) {
    // Blocked accounts are told so only after they proved who they are.
    if (user.blocked) throw new HttpError(403, '账号已停用')
    await deleteExpiredSessions(db)
    const token = await createSession(db, user.id, app.config.tokenTtlMs)
    return toUserRecord(user, token)
  }

  app.post('/api/v1/session/pass', { schema: { body: PassSignInBody, response }, config: { rateLimit } }, async (request) => {
    const user = await findByPhone(db, request.body.phone)
    // The hash check runs also for an unknown phone, so both failures look and take the same.
    const ok = await verifyPassword(request.body.password, user?.password_hash ?? null)
    if (!user || !ok) throw unauthorized('手机号或密码错误')
    return signIn(user)
  })

  app.post('/api/v1/session/sms', { schema: { body: SmsSignInBody, response }, config: { rateLimit } }, async (request) => {
    const phone = request.body.phone.trim()
    const ok = await consumeCode(db, phone, request.body.code.trim())
    const user = ok ? await findByPhone(db, phone) : undefined
    if (!user) throw unauthorized('验证码错误或已过期')
    return signIn(user)
  })
}
