import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { HttpError } from '../core/errors.ts'
import { MIME_BY_EXT, attachmentUrl, type AttachmentExt } from './files.ts'
import type { PictureStore } from './objects.ts'
import { findAttachment, recordPicture, reserveUpload } from './repo.ts'

export { TEMP_NAME_RE } from './objects.ts'

/** The daily upload quota of one user: bytes, and the window they are counted over. */
export interface UploadQuota {
  maxBytes: number
  windowMs: number
}

/** The quota's window, which its refusal names. */
export const QUOTA_WINDOW_MS = 86_400_000
export const QUOTA_REFUSAL = '24小时内上传的图片已达上限，请稍后再试'

/** The daily quota of the settings. */
export const dailyQuota = (maxBytes: number): UploadQuota => ({ maxBytes, windowMs: QUOTA_WINDOW_MS })

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The limit of picture writes per client address a minute: one counter for the upload and the
     * two signatures (a route's own rate-limit option would count each route apart).
     */
    pictureLimit: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>
    /** Where the pictures' bytes live (this host's disk or the shared object store). */
    pictures: PictureStore
  }
}

export interface StoreOptions {
  ownerId?: string | null
  claimed: boolean
  /** Counts the new picture's bytes against the owner's quota (uploads and signatures). */
  quota?: UploadQuota
  /** The time the phone stamped into the picture (ISO), kept beside the receive time. */
  stampedAt?: string | null
  /** Runs between the file and its row, for a test that stops the process there. */
  afterFile?: () => Promise<void>
}

/**
 * Stores a picture and returns its URL. The name is the picture's content hash: a phone that
 * retries an upload whose reply it lost gets the URL of the picture already stored, and the
 * picture is kept once. The file comes first and the row last, so a crash between the two leaves
 * a file without a row (which the sweeper removes), never a row without its file; and a row that
 * is there already is trusted only when its file holds these very bytes, otherwise the file is
 * written again. In an object store the file is an object, written and read back before the row. Only a picture written anew counts against the owner's quota, reserved before
 * its file is written. `claimed` pictures belong to a record from the start; unclaimed uploads
 * are swept unless a record comes to refer to them.
 */
export async function storePicture(db: Db, store: PictureStore, bytes: Uint8Array, ext: AttachmentExt, opts: StoreOptions): Promise<string> {
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${ext}`
  const row = { name, mime: MIME_BY_EXT[ext], size: bytes.length, owner_id: opts.ownerId ?? null, stamped_at: opts.stampedAt ?? null }
  const known = await findAttachment(db, name)
  if (known && known.size === bytes.length && (await store.holds(name, bytes))) {
    if (opts.claimed) await recordPicture(db, row, opts)
    return attachmentUrl(name)
  }
  if (opts.quota && opts.ownerId) {
    const since = new Date(Date.now() - opts.quota.windowMs)
    if (!(await reserveUpload(db, opts.ownerId, bytes.length, { maxBytes: opts.quota.maxBytes, since }))) {
      throw new HttpError(429, QUOTA_REFUSAL)
    }
  }
  await store.put(name, bytes, row.mime)
  await opts.afterFile?.()
  await recordPicture(db, row, opts)
  return attachmentUrl(name)
}
