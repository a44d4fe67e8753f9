import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { newId } from '../core/ids.ts'
import { MIME_BY_EXT, attachmentUrl, attachmentsDir, type AttachmentExt } from './files.ts'
import { insertAttachment } from './repo.ts'

/**
 * Writes a picture into the attachments folder under a new random name, records it and returns
 * its URL. A half-written file (disk full) or one whose row could not be written is removed.
 * `claimed` pictures belong to a record from the start; unclaimed uploads are swept unless a
 * record comes to refer to them.
 */
export async function storePicture(
  db: Db,
  dataDir: string,
  bytes: Uint8Array,
  ext: AttachmentExt,
  opts: { ownerId?: string | null; claimed: boolean },
): Promise<string> {
  const name = `${newId()}.${ext}`
  const file = path.join(attachmentsDir(dataDir), name)
  try {
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
    await fsp.writeFile(file, bytes, { flag: 'wx', mode: 0o640 })
    await insertAttachment(db, { name, mime: MIME_BY_EXT[ext], size: bytes.length, owner_id: opts.ownerId ?? null }, { claimed: opts.claimed })
  } catch (err) {
    await fsp.rm(file, { force: true })
    throw err
  }
  return attachmentUrl(name)
}
