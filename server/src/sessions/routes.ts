import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { AdminSignInReply, ErrorReply, PassSignInBody, SmsSignInBody, UserRecord } from '@tevaro/contract'
import { HttpError, unauthorized } from '../core/errors.ts'
import { verifyPassword } from '../core/passwords.ts'
import { findByPhone, type UserRow } from '../users/repo.ts'
import { toUserRecord } from '../users/record.ts'
import { consumeCode } from '../sms/repo.ts'
import { createSession, deleteExpiredSessions, endSession } from './repo.ts'
import { signInThrottle } from './throttle.ts'
import { adminSignInReply, checkSecondFactor, refuseSmsSignIn } from '../admin/totp.ts'

export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.dbh.db
  const response = { 200: Type.Union([UserRecord, AdminSignInReply]), '4xx': ErrorReply }
  const rateLimit = { max: app.config.signInPerMinute, timeWindow: 60_000 }
  const times = { ttlMs: app.config.tokenTtlMs, idleMs: app.config.sessionIdleMs }
  const throttle = signInThrottle(db, app.config)

  async function signIn(user: UserRow, phone: string) {
    await throttle.succeeded(phone)
    // Blocked accounts are told so only after they proved who they are.
    if (user.blocked) throw new HttpError(403, '账号已停用')
    await deleteExpiredSessions(db)
    const token = await createSession(db, user.id, times)
    return user.user_type === 'admin' ? adminSignInReply(db, user, token) : toUserRecord(user, token)
  }

  app.post('/api/v1/session/pass', { schema: { body: PassSignInBody, response }, config: { rateLimit } }, async (request) => {
    const phone = request.body.phone.trim()
    await throttle.admit(phone)
    const user = await findByPhone(db, phone)
    // The hash check runs also for an unknown phone, so both failures look and take the same.
    const ok = await app.hashing.run(() => verifyPassword(request.body.password, user?.password_hash ?? null))
    if (!user || !ok) throw unauthorized('手机号或密码错误')
    await checkSecondFactor(db, app.config, user, request.body.otp)
    return signIn(user, phone)
  })

  app.post('/api/v1/session/sms', { schema: { body: SmsSignInBody, response }, config: { rateLimit } }, async (request) => {
    const phone = request.body.phone.trim()
    await throttle.admit(phone)
    const ok = await consumeCode(db, phone, request.body.code.trim())
    const user = ok ? await findByPhone(db, phone) : undefined
    if (!user) throw unauthorized('验证码错误或已过期')
    refuseSmsSignIn(user)
    return signIn(user, phone)
  })

  // Logout: the token stops working at once, wherever a copy of it is.
  app.delete('/api/v1/session', { onRequest: app.authenticate, schema: { response: { 204: Type.Null(), '4xx': ErrorReply } } }, async (request, reply) => {
    const header = request.headers.token
    await endSession(db, (Array.isArray(header) ? header[0] : header)!)
    return reply.code(204).send(null)
  })
}
