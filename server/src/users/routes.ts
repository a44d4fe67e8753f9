import type { FastifyInstance } from 'fastify'
import { usersApi } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { badRequest, forbidden, notFound } from '../core/errors.ts'
import { attachmentExists } from '../attachments/repo.ts'
import { findById, setAvatar } from './repo.ts'
import { canReadUser } from '../core/access.ts'
import { toUserRecord } from './record.ts'

/** The caller's own token, echoed in replies about the caller's own record (it already holds it). */
function ownToken(header: string | string[] | undefined): string | undefined {
  return Array.isArray(header) ? header[0] : header
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  serve(app, usersApi.avatar, async (request) => {
    const me = request.user
    if (!(await attachmentExists(db, request.body.avatar))) throw badRequest('头像必须是已上传的图片')
    await setAvatar(db, me.id, request.body.avatar)
    return toUserRecord((await findById(db, me.id))!, ownToken(request.headers.token))
  })

  serve(app, usersApi.one, async (request) => {
    const me = request.user
    const target = await findById(db, request.params._id)
    if (!target) throw notFound('用户不存在')
    if (!(await canReadUser(db, me, target))) throw forbidden('无权查看该用户')
    // The home screen replaces its whole stored record with this reply, so its own read keeps `token`.
    return toUserRecord(target, target.id === me.id ? ownToken(request.headers.token) : undefined)
  })
}
