/*
 * Takes picture uploads over HTTP, answers what is known of stored pictures, and streams them
 * back. An upload is read whole into memory, recognised by its bytes and handed to storePicture,
 * which returns the URL sent as plain text. The evidence route reads rows alone, while the file
 * route needs both the row, for the MIME type, and the store, for the bytes. All three settle on
 * names matching ATTACHMENT_NAME_RE before they query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ErrorReply, attachmentsApi } from '@tevaro/contract'
import { HttpError, badRequest, notFound } from '../core/errors.ts'
import { ATTACHMENT_NAME_RE, detectImage, type AttachmentExt } from './files.ts'
import { dailyQuota, storePicture } from './store.ts'
import { serve } from '../core/endpoints.ts'
import { evidenceOf, findAttachment } from './repo.ts'
import { isLate, stampOf } from './evidence.ts'

/** The pictures of one document: its photos, a few dozen at most. */
const EVIDENCE_MAX_NAMES = 100

export const attachmentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One decimal is kept for the message: a limit of 1,500,000 bytes is 1.43 MB and reads as 1.4.
  const maxMb = Math.round((app.config.attachmentMaxBytes / 1024 / 1024) * 10) / 10
  const tooLarge = () => new HttpError(413, `图片不能大于 ${maxMb} MB`)

  // Signed in before a byte of the body is read, so strangers cannot fill the disk.
  serve(
    app,
    attachmentsApi.upload,
    async (request, reply) => {
      const me = request.user
      if (!request.isMultipart()) throw badRequest('请以 multipart/form-data 上传图片')
      let bytes: Buffer | null = null
      try {
        for await (const part of request.parts({ limits: { fileSize: app.config.attachmentMaxBytes, files: 1, fields: 0, parts: 1 } })) {
          if (part.type !== 'file' || part.fieldname !== 'attachment') throw badRequest('只接受名为 attachment 的图片文件')
          // The part has to be consumed here for the loop to move on; passing the size limit makes
          // this call throw, which the catch turns into a 413.
          bytes = await part.toBuffer()
        }
      } catch (err) {
        // Refusals raised inside the loop keep their own message instead of becoming the general
        // one below.
        if (err instanceof HttpError) throw err
        const code = (err as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
          throw badRequest('只接受名为 attachment 的一个图片文件')
        }
        throw badRequest('上传内容无法读取')
      }
      // Null means no part arrived; an empty file yields an empty buffer, which passes here and
      // goes to detectImage.
      if (!bytes) throw badRequest('缺少图片文件 attachment')
      const ext: AttachmentExt | null = detectImage(bytes)
      if (!ext) throw badRequest('只接受 JPEG 或 PNG 图片')

      // Outside the try, so a quota refusal (429) or a store failure is not reported as an
      // unreadable upload.
      const url = await storePicture(app.dbh.db, app.pictures, bytes, ext, {
        ownerId: me.id,
        stampedAt: stampOf(request.query.stampedAt),
        claimed: false,
        quota: dailyQuota(app.config.uploadQuotaBytes),
      })
      return reply.type('text/plain; charset=utf-8').send(url)
    },
    { onRequest: [app.pictureLimit], response: { '5xx': ErrorReply } },
  )

  // Public like the pictures themselves: whoever holds a picture's URL may ask what the server
  // knows of it; a name not stored is simply left out.
  serve(
    app,
    attachmentsApi.evidence,
    async (request) => {
      const names = request.query.names
        .split(',')
        .map((n) => n.trim())
        .filter((n) => ATTACHMENT_NAME_RE.test(n))
      // Malformed names are already dropped and do not count, but repeats do, since they are
      // merged only for the query.
      if (names.length > EVIDENCE_MAX_NAMES) throw badRequest(`一次最多查询 ${EVIDENCE_MAX_NAMES} 张图片`)
      const rows = await evidenceOf(app.dbh.db, [...new Set(names)])
      return rows.map((r) => ({
        name: r.name,
        hash: r.name.replace(/\..*$/, ''),
        receivedAt: r.created_at,
        stampedAt: r.stamped_at,
        late: isLate(r.stamped_at, r.created_at, app.config.lateUploadMs),
      }))
    },
    { route: { config: { rateLimit: { max: app.config.ownerPerMinute, timeWindow: 60_000 } } } },
  )

  app.get('/files/:name', { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } }, async (request, reply) => {
    const { name } = request.params
    // Only names we generated reach the file system; nothing else the caller sends becomes a path.
    if (!ATTACHMENT_NAME_RE.test(name)) throw notFound()
    const row = await findAttachment(app.dbh.db, name)
    if (!row) throw notFound()
    const picture = await app.pictures.open(name)
    if (!picture) throw notFound()
    // The name comes from the content hash, so the bytes behind a URL do not change and may be
    // cached for 31,536,000 seconds, which is 365 days.
    return reply.type(row.mime).header('content-length', picture.size).header('cache-control', 'public, max-age=31536000, immutable').send(picture.body)
  })
}
