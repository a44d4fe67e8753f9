import { createHash } from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { MIME_BY_EXT, attachmentUrl, attachmentsDir, type AttachmentExt } from './files.ts'
import { claimAttachment, dropAttachment } from './repo.ts'

/**
 * Writes a picture into the attachments folder, records it and returns its URL. The name is the
 * picture's content hash: a phone that retries an upload whose reply it lost gets the URL of the
 * picture already stored, and the picture is kept once. The row is claimed first, so of two
 * stores of one picture at once only one writes the file; a half-written file (disk full) or one
 * whose row could not be written is removed. `claimed` pictures belong to a record from the start;
 * unclaimed uploads are swept unless a record comes to refer to them.
 */
export async function storePicture(
  db: Db,
  dataDir: string,
  bytes: Uint8Array,
  ext: AttachmentExt,
  opts: { ownerId?: string | null; claimed: boolean },
): Promise<string> {
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${ext}`
  const row = { name, mime: MIME_BY_EXT[ext], size: bytes.length, owner_id: opts.ownerId ?? null }
  if (await claimAttachment(db, row, opts)) {
    const file = path.join(attachmentsDir(dataDir), name)
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
      await fsp.writeFile(file, bytes, { mode: 0o640 })
    } catch (err) {
      await fsp.rm(file, { force: true })
      await dropAttachment(db, name)
      throw err
    }
  }
  return attachmentUrl(name)
}
