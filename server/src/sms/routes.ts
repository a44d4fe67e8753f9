import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ErrorReply, SmsSendBody, SmsSendReply, isMobile } from '@tevaro/contract'
import { HttpError, badRequest } from '../core/errors.ts'
import { findByPhone } from '../users/repo.ts'
import { CODE_TTL_MS, codesSentSince, enqueueMessage, newCode, recordCodeSent, storeCode } from './repo.ts'
import { maskPhone } from './provider.ts'

export const smsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.dbh.db
  app.post(
    '/api/v1/sms',
    {
      schema: { body: SmsSendBody, response: { 200: SmsSendReply, '4xx': ErrorReply } },
      config: { rateLimit: { max: app.config.smsPerMinute, timeWindow: 60_000 } },
    },
    async (request) => {
      const phone = request.body.phone.trim()
      if (!isMobile(phone)) throw badRequest('请输入正确的手机号码')
      // Every valid number is treated alike up to the message itself, so neither the reply, its
      // time nor the limits tell anybody which numbers have accounts.
      const now = new Date()
      if ((await codesSentSince(db, phone, new Date(now.getTime() - 3_600_000))) >= app.config.smsCodesPerHour) {
        throw new HttpError(429, '验证码发送次数过多，请一小时后再试')
      }
      if ((await codesSentSince(db, phone, new Date(now.getTime() - 86_400_000))) >= app.config.smsCodesPerDay) {
        throw new HttpError(429, '24小时内验证码发送次数已达上限，请稍后再试')
      }
      const code = newCode()
      const wait = app.config.smsResendSeconds
      if (!(await storeCode(db, phone, code, now, wait * 1000))) throw new HttpError(429, `发送太频繁，请${wait}秒后再试`)
      await recordCodeSent(db, phone, now)
      if (await findByPhone(db, phone)) {
        await enqueueMessage(db, phone, `【Tevaro】您的验证码是${code}，${CODE_TTL_MS / 60_000}分钟内有效，请勿告诉他人。`, now)
        app.smsDelivery.kick()
      } else {
        request.log.info({ phone: maskPhone(phone) }, 'sms code requested for a number without account')
      }
      return { message: '发送成功' }
    },
  )
}
