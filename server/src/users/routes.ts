import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AvatarBody, ErrorReply, IdParams, UserRecord } from '@tevaro/contract'
import { currentUser } from '../core/auth.ts'
import { badRequest, forbidden, notFound } from '../core/errors.ts'
import { attachmentExists } from '../attachments/repo.ts'
import { canReadUser, findById, setAvatar } from './repo.ts'
import { toUserRecord } from './record.ts'

/** The caller's own token, echoed in replies about the caller's own record (it already holds it). */
function ownToken(header: string | string[] | undefined): string | undefined {
  return Array.isArray(header) ? header[0] : header
}

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.dbh.db

  app.post(
    '/api/v1/users/avatar',
    { onRequest: app.authenticate, schema: { body: AvatarBody, response: { 200: UserRecord, '4xx': ErrorReply } } },
    async (request) => {
      const me = currentUser(request)
      if (!(await attachmentExists(db, request.body.avatar))) throw badRequest('头像必须是已上传的图片')
      await setAvatar(db, me.id, request.body.avatar)
      return toUserRecord((await findById(db, me.id))!, ownToken(request.headers.token))
    },
  )

  app.get(
    '/api/v1/users/:_id',
    { onRequest: app.authenticate, schema: { params: IdParams, response: { 200: UserRecord, '4xx': ErrorReply } } },
    async (request) => {
      const me = currentUser(request)
      const target = await findById(db, request.params._id)
      if (!target) throw notFound('用户不存在')
      if (!(await canReadUser(db, me, target))) throw forbidden('无权查看该用户')
      // The home screen replaces its whole stored record with this reply, so its own read keeps `token`.
      return toUserRecord(target, target.id === me.id ? ownToken(request.headers.token) : undefined)
    },
  )
}
