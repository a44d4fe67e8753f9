import type { FastifyInstance } from 'fastify'
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, isMobile, passwordApi } from '@tevaro/contract'
import { HttpError, badRequest } from '../core/errors.ts'
import { hashPassword } from '../core/passwords.ts'
import { serve } from '../core/endpoints.ts'
import { consumeCode } from '../sms/repo.ts'
import { findByPhone } from '../users/repo.ts'
import { resetPassword } from './reset.ts'
import { signInAddressLimit } from '../sessions/address-limit.ts'
import { BAD_CODE } from '../sessions/routes.ts'

/** The forgotten-password change: an SMS code proves the phone, and the new password replaces the old one. */
export async function passwordRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  serve(
    app,
    passwordApi.change,
    async (request) => {
      const phone = request.body.phone.trim()
      const { password } = request.body
      if (!isMobile(phone)) throw badRequest('请输入正确的手机号码！')
      // Checked before the code, so a refused password does not use the code up.
      if (password.length < PASSWORD_MIN_LENGTH) throw badRequest(`密码至少${PASSWORD_MIN_LENGTH}位`)
      if (password.length > PASSWORD_MAX_LENGTH) throw badRequest(`密码不能超过${PASSWORD_MAX_LENGTH}位`)
      const ok = await consumeCode(db, phone, request.body.code.trim())
      const user = ok ? await findByPhone(db, phone) : undefined
      if (!user) throw badRequest(BAD_CODE)
      if (user.blocked) throw new HttpError(403, '账号已停用')
      const hash = await hashPassword(password)
      // A phone that is signed in as this very user keeps its session; every other one ends.
      const header = request.headers.token
      const token = Array.isArray(header) ? header[0] : header
      await resetPassword(db, user.id, hash, phone, token)
      request.log.info({ user: user.id }, 'password changed by sms code')
      return null
    },
    { route: { preValidation: signInAddressLimit(app) } },
  )
}
