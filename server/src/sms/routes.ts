import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ErrorReply, SmsSendBody, SmsSendReply, isMobile } from '@tevaro/contract'
import { HttpError, badRequest } from '../core/errors.ts'
import { findByPhone } from '../users/repo.ts'
import { CODE_TTL_MS, dropCode, newCode, storeCode } from './repo.ts'
import { maskPhone } from './provider.ts'

export const smsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/v1/sms',
    {
      schema: { body: SmsSendBody, response: { 200: SmsSendReply, '4xx': ErrorReply, '5xx': ErrorReply } },
      config: { rateLimit: { max: app.config.smsPerMinute, timeWindow: 60_000 } },
    },
    async (request) => {
      const phone = request.body.phone.trim()
      if (!isMobile(phone)) throw badRequest('请输入正确的手机号码')
      const code = newCode()
      const sentAt = new Date()
      // A code is recorded for every valid number, with or without an account, so the reply and
      // the wait do not tell anybody which numbers have accounts; only accounts get a message.
      const wait = app.config.smsResendSeconds
      if (!(await storeCode(app.dbh.db, phone, code, wait * 1000, sentAt))) throw new HttpError(429, `发送太频繁，请${wait}秒后再试`)
      const user = await findByPhone(app.dbh.db, phone)
      if (user) {
        try {
          await app.sms.send(phone, `【Tevaro】您的验证码是${code}，${CODE_TTL_MS / 60_000}分钟内有效，请勿告诉他人。`)
        } catch (err) {
          await dropCode(app.dbh.db, phone, sentAt)
          request.log.error({ err, phone: maskPhone(phone) }, 'sms delivery failed')
          throw new HttpError(502, '短信发送失败，请稍后再试')
        }
        request.log.info({ phone: maskPhone(phone), provider: app.sms.name }, 'sms code sent')
      } else {
        request.log.info({ phone: maskPhone(phone) }, 'sms code requested for a number without account')
      }
      return { message: '发送成功' }
    },
  )
}
