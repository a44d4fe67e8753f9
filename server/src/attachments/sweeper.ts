import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { ATTACHMENT_NAME_RE, attachmentUrl } from './files.ts'
import { diskPictures, type PictureStore } from './objects.ts'
import { deleteUnclaimed, dropAttachment, dropReservationsBefore, knownNames, namesBefore, reclaim, unclaimedBefore } from './repo.ts'
import { QUOTA_WINDOW_MS, TEMP_NAME_RE } from './store.ts'

const PAGE = 200

/** Whether a record still refers to the picture at this URL (the domains that keep pictures answer). */
export type PictureReferences = (url: string) => Promise<boolean>

/**
 * Removes uploads that no record came to refer to within the grace period and released pictures
 * nothing refers to any more; files of the attachments folder without a row and temporary files
 * (what a crash between the write and the insert left behind); rows whose file is gone, so that a
 * form can no longer name a picture that cannot be shown; and quota reservations past the window.
 */
export class AttachmentSweeper {
  private readonly store: PictureStore

  constructor(
    private readonly db: Db,
    private readonly config: { dataDir: string; attachmentGraceMs: number },
    private readonly log: FastifyBaseLogger,
    private readonly references: PictureReferences = async () => false,
    store?: PictureStore,
  ) {
    this.store = store ?? diskPictures(config.dataDir)
  }

  /** One pass; returns how many pictures (files or rows) it removed. */
  async sweep(now = new Date()): Promise<number> {
    const before = new Date(now.getTime() - this.config.attachmentGraceMs)
    const removed = (await this.unclaimed(before)) + (await this.rowsWithoutFiles(before)) + (await this.filesWithoutRows(before))
    await dropReservationsBefore(this.db, new Date(now.getTime() - QUOTA_WINDOW_MS))
    if (removed > 0) this.log.info({ removed }, 'unreferenced attachments removed')
    return removed
  }

  private async unclaimed(before: Date): Promise<number> {
    let removed = 0
    for (let after = ''; ;) {
      const page = await unclaimedBefore(this.db, before, PAGE, after)
      if (page.length === 0) return removed
      after = page[page.length - 1]!.name
      for (const { name, released } of page) {
        // A released picture may be the same bytes as one another record keeps.
        if (released && (await this.references(attachmentUrl(name)))) {
          await reclaim(this.db, name)
          continue
        }
        if (await deleteUnclaimed(this.db, name)) {
          await this.store.remove(name)
          removed++
        }
      }
    }
  }

  private async rowsWithoutFiles(before: Date): Promise<number> {
    let removed = 0
    for (let after = ''; ;) {
      const page = await namesBefore(this.db, before, after, PAGE)
      if (page.length === 0) return removed
      after = page[page.length - 1]!.name
      for (const { name } of page) {
        // A store that cannot be reached throws here: an outage never reads as pictures gone.
        if (await this.store.exists(name)) continue
        // Looked at once more: an upload of the same picture may have just written it again.
        if (await this.store.exists(name)) continue
        await dropAttachment(this.db, name)
        this.log.warn({ name }, 'attachment row without its file removed')
        removed++
      }
    }
  }

  private async filesWithoutRows(before: Date): Promise<number> {
    let removed = 0
    let chunk: string[] = []
    const judge = async () => {
      const known = await knownNames(this.db, chunk)
      for (const name of chunk) {
        if (known.has(name)) continue
        await this.store.remove(name)
        removed++
      }
      chunk = []
    }
    for await (const { name, modifiedMs } of this.store.list()) {
      if (modifiedMs >= before.getTime()) continue
      // A temporary file is a write that never finished.
      if (TEMP_NAME_RE.test(name)) {
        await this.store.remove(name)
        removed++
      } else if (ATTACHMENT_NAME_RE.test(name)) {
        // Only names we generate; anything else an operator put there stays.
        chunk.push(name)
        if (chunk.length === PAGE) await judge()
      }
    }
    if (chunk.length > 0) await judge()
    return removed
  }
}
