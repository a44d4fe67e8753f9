import { createHash, randomBytes } from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { HttpError } from '../core/errors.ts'
import { MIME_BY_EXT, attachmentUrl, attachmentsDir, type AttachmentExt } from './files.ts'
import { findAttachment, recordPicture, reserveUpload } from './repo.ts'

/** Where a picture is being written before its rename: a name the sweeper knows as ours. */
export const TEMP_NAME_RE = /^\.tmp-[0-9a-f]{32}$/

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

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest()

/** Whether the file holds exactly these bytes: the size first, then the hash. */
async function fileHolds(file: string, bytes: Uint8Array): Promise<boolean> {
  try {
    const stat = await fsp.stat(file)
    if (!stat.isFile() || stat.size !== bytes.length) return false
    return sha256(await fsp.readFile(file)).equals(sha256(bytes))
  } catch {
    return false
  }
}

/**
 * Writes the file so that it is either whole under its name or not there at all: into a temporary
 * file, flushed to the disk, renamed over the name, and the folder flushed so that the rename
 * survives a power cut. A failed write leaves no temporary file behind.
 */
async function writeDurably(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 })
  const temp = path.join(dir, `.tmp-${randomBytes(16).toString('hex')}`)
  try {
    await fsp.writeFile(temp, bytes, { flag: 'wx', mode: 0o640 })
    const fh = await fsp.open(temp, 'r+')
    try {
      await fh.sync()
    } finally {
      await fh.close()
    }
    await fsp.rename(temp, path.join(dir, name))
  } catch (err) {
    await fsp.rm(temp, { force: true })
    throw err
  }
  const folder = await fsp.open(dir, 'r')
  try {
    await folder.sync()
  } finally {
    await folder.close()
  }
}

/**
 * Stores a picture and returns its URL. The name is the picture's content hash: a phone that
 * retries an upload whose reply it lost gets the URL of the picture already stored, and the
 * picture is kept once. The file comes first and the row last, so a crash between the two leaves
 * a file without a row (which the sweeper removes), never a row without its file; and a row that
 * is there already is trusted only when its file holds these very bytes, otherwise the file is
 * written again. Only a picture written anew counts against the owner's quota, reserved before
 * its file is written. `claimed` pictures belong to a record from the start; unclaimed uploads
 * are swept unless a record comes to refer to them.
 */
export async function storePicture(db: Db, dataDir: string, bytes: Uint8Array, ext: AttachmentExt, opts: StoreOptions): Promise<string> {
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${ext}`
  const dir = attachmentsDir(dataDir)
  const row = { name, mime: MIME_BY_EXT[ext], size: bytes.length, owner_id: opts.ownerId ?? null, stamped_at: opts.stampedAt ?? null }
  const known = await findAttachment(db, name)
  if (known && known.size === bytes.length && (await fileHolds(path.join(dir, name), bytes))) {
    if (opts.claimed) await recordPicture(db, row, opts)
    return attachmentUrl(name)
  }
  if (opts.quota && opts.ownerId) {
    const since = new Date(Date.now() - opts.quota.windowMs)
    if (!(await reserveUpload(db, opts.ownerId, bytes.length, { maxBytes: opts.quota.maxBytes, since }))) {
      throw new HttpError(429, QUOTA_REFUSAL)
    }
  }
  await writeDurably(dir, name, bytes)
  await opts.afterFile?.()
  await recordPicture(db, row, opts)
  return attachmentUrl(name)
}
