import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { ATTACHMENT_NAME_RE, attachmentsDir } from './files.ts'
import { deleteUnclaimed, knownNames, unclaimedBefore } from './repo.ts'

const EVERY_MS = 3_600_000

/**
 * Removes uploads that no record came to refer to within the grace period, and files of the
 * attachments folder without a row (what a crash between the write and the insert left behind).
 */
export class AttachmentSweeper {
  private timer: NodeJS.Timeout | null = null
  private readonly dir: string

  constructor(
    private readonly db: Db,
    private readonly config: { dataDir: string; attachmentGraceMs: number },
    private readonly log: FastifyBaseLogger,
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

  /** One pass; returns how many files it removed. */
  async sweep(now = new Date()): Promise<number> {
    const before = new Date(now.getTime() - this.config.attachmentGraceMs)
    let removed = 0
    for (;;) {
      const names = await unclaimedBefore(this.db, before, 200)
      if (names.length === 0) break
      for (const name of names) {
        if (await deleteUnclaimed(this.db, name)) {
          await fsp.rm(path.join(this.dir, name), { force: true })
          removed++
        }
      }
    }
    let files: string[]
    try {
      files = await fsp.readdir(this.dir)
    } catch {
      return removed
    }
    // Only names we generate; anything else an operator put there stays.
    const ours = files.filter((f) => ATTACHMENT_NAME_RE.test(f))
    for (let i = 0; i < ours.length; i += 200) {
      const chunk = ours.slice(i, i + 200)
      const known = await knownNames(this.db, chunk)
      for (const name of chunk) {
        if (known.has(name)) continue
        const file = path.join(this.dir, name)
        const stat = await fsp.stat(file).catch(() => null)
        if (stat && stat.mtimeMs < before.getTime()) {
          await fsp.rm(file, { force: true })
          removed++
        }
      }
    }
    if (removed > 0) this.log.info({ removed }, 'unreferenced attachments removed')
    return removed
  }
}
