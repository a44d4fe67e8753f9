import type { FastifyInstance } from 'fastify'
import { isMobile, smsApi } from '@tevaro/contract'
import { badRequest } from '../core/errors.ts'
import { serve } from '../core/endpoints.ts'
import { findByPhone } from '../users/repo.ts'
import { issueCode } from './issue.ts'

export async function smsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db
  serve(
    app,
    smsApi.send,
    async (request) => {
      const phone = request.body.phone.trim()
      if (!isMobile(phone)) throw badRequest('请输入正确的手机号码')
      // Every valid number is treated alike up to the delivery of the message itself, so neither
      // the reply, its time nor the limits tell anybody which numbers have accounts.
      const account = await findByPhone(db, phone)
      await issueCode(db, app.config, phone, !!account)
      app.smsDelivery.kick()
      return { message: '发送成功' }
    },
    { route: { config: { rateLimit: { max: app.config.smsPerMinute, timeWindow: 60_000 } } } },
  )
}
