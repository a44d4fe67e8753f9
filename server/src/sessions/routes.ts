import type { FastifyInstance } from 'fastify'
import { sessionApi, type UserRecord } from '@tevaro/contract'
import { HttpError, badRequest, unauthorized } from '../core/errors.ts'
import { verifyPassword } from '../core/passwords.ts'
import { serve } from '../core/endpoints.ts'
import { findByPhone, setPhoneProof, type UserRow } from '../users/repo.ts'
import { toUserRecord } from '../users/record.ts'
import { consumeCode } from '../sms/repo.ts'
import { createSession, deleteExpiredSessions, endSession } from './repo.ts'
import { signInThrottle, tooManyTries } from './throttle.ts'
import { signInAddressLimit } from './address-limit.ts'
import { adminSignInReply, checkSecondFactor, refuseSmsSignIn } from '../admin/totp.ts'

/** The refusal of a wrong, used-up or expired code: the screen shows it as it stands. */
export const BAD_CODE = '验证码错误或已过期'

export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db
  const route = { preValidation: signInAddressLimit(app) }
  const times = { ttlMs: app.config.tokenTtlMs, idleMs: app.config.sessionIdleMs }
  const throttle = signInThrottle(db, app.config, app.hosts.failures)

  async function signIn(user: UserRow, phone: string, address: string) {
    await throttle.succeeded(phone, address)
    // Blocked accounts are told so only after they proved who they are.
    if (user.blocked) throw new HttpError(403, '账号已停用')
    await deleteExpiredSessions(db)
    const token = await createSession(db, user.id, times)
    return user.user_type === 'admin' ? adminSignInReply(db, user, token) : toUserRecord(user, token)
  }

  serve(
    app,
    sessionApi.pass,
    async (request) => {
      const phone = request.body.phone.trim()
      const admitted = await throttle.admit(phone, request.ip)
      // Many addresses together have tried this phone's password: passwords wait, codes do not.
      if (admitted.phoneWait > 0) await throttle.refuse(admitted)
      const user = await findByPhone(db, phone)
      // The hash check runs also for an unknown phone, so both failures look and take the same.
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? null)
      if (!user || !ok) throw unauthorized('手机号或密码错误')
      await checkSecondFactor(db, app.config, user, request.body.otp)
      return signIn(user, phone, request.ip)
    },
    { route },
  )

  serve(
    app,
    sessionApi.sms,
    async (request) => {
      const phone = request.body.phone.trim()
      const admitted = await throttle.admit(phone, request.ip)
      const ok = await consumeCode(db, phone, request.body.code.trim())
      const user = ok ? await findByPhone(db, phone) : undefined
      if (!user) {
        // A wrong code during the phone's wait is answered with the wait; it was counted as a try.
        if (admitted.phoneWait > 0) throw tooManyTries(admitted.phoneWait)
        throw badRequest(BAD_CODE)
      }
      refuseSmsSignIn(user)
      // The code reached this phone: the account has proved it holds it.
      await setPhoneProof(db, user.id, phone)
      // Head-office accounts were turned away above, so this is a phone account's record.
      return (await signIn({ ...user, proven_phone: phone }, phone, request.ip)) as UserRecord
    },
    { route },
  )

  // Logout: the token stops working at once, wherever a copy of it is.
  serve(app, sessionApi.end, async (request) => {
    const header = request.headers.token
    await endSession(db, (Array.isArray(header) ? header[0] : header)!)
    return null
  })
}
