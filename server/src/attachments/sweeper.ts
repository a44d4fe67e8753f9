import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { ATTACHMENT_NAME_RE, attachmentUrl, attachmentsDir } from './files.ts'
import { deleteUnclaimed, dropAttachment, dropReservationsBefore, knownNames, namesBefore, reclaim, unclaimedBefore } from './repo.ts'
import { QUOTA_WINDOW_MS, TEMP_NAME_RE } from './store.ts'

const EVERY_MS = 3_600_000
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
  private timer: NodeJS.Timeout | null = null
  private readonly dir: string

  constructor(
    private readonly db: Db,
    private readonly config: { dataDir: string; attachmentGraceMs: number },
    private readonly log: FastifyBaseLogger,
    private readonly references: PictureReferences = async () => false,
  ) {
    this.dir = attachmentsDir(config.dataDir)
  }

  start(): void {
    const run = () =>
      void this.sweep().catch((err: unknown) => this.log.error({ err }, 'attachment sweep failed'))
    this.timer = setInterval(run, EVERY_MS)
    this.timer.unref()
    run()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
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
    for (let after = ''; ; ) {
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
          await fsp.rm(path.join(this.dir, name), { force: true })
          removed++
        }
      }
    }
  }

  private async rowsWithoutFiles(before: Date): Promise<number> {
    let removed = 0
    for (let after = ''; ; ) {
      const page = await namesBefore(this.db, before, after, PAGE)
      if (page.length === 0) return removed
      after = page[page.length - 1]!.name
      for (const { name } of page) {
        if (await exists(path.join(this.dir, name))) continue
        // Looked at once more: an upload of the same picture may have just written it again.
        if (await exists(path.join(this.dir, name))) continue
        await dropAttachment(this.db, name)
        this.log.warn({ name }, 'attachment row without its file removed')
        removed++
      }
    }
  }

  private async filesWithoutRows(before: Date): Promise<number> {
    let files: string[]
    try {
      files = await fsp.readdir(this.dir)
    } catch {
      return 0
    }
    let removed = 0
    const old = async (name: string) => {
      const stat = await fsp.stat(path.join(this.dir, name)).catch(() => null)
      return !!stat && stat.mtimeMs < before.getTime()
    }
    // A temporary file is a write that never finished.
    for (const name of files.filter((f) => TEMP_NAME_RE.test(f))) {
      if (await old(name)) {
        await fsp.rm(path.join(this.dir, name), { force: true })
        removed++
      }
    }
    // Only names we generate; anything else an operator put there stays.
    const ours = files.filter((f) => ATTACHMENT_NAME_RE.test(f))
    for (let i = 0; i < ours.length; i += PAGE) {
      const chunk = ours.slice(i, i + PAGE)
      const known = await knownNames(this.db, chunk)
      for (const name of chunk) {
        if (known.has(name) || !(await old(name))) continue
        await fsp.rm(path.join(this.dir, name), { force: true })
        removed++
      }
    }
    return removed
  }
}

async function exists(file: string): Promise<boolean> {
  return fsp.stat(file).then(
    () => true,
    () => false,
  )
}
