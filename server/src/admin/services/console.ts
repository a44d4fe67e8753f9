/*
 * Runs the second-factor setup of a head-office account and the writes to announcements. Each
 * function opens one transaction and passes its `trx` to both the write and `audit`, so a throw
 * from either undoes both. Setup has to come before `turnOtpOn`, because `confirmOtp` refuses an
 * account with no stored secret. The announcement edits take the row as the caller read it and log
 * the old values from that copy.
 */
import type { ServerConfig } from '../../config.ts'
import { inTransaction, type Db } from '../../db/index.ts'
import type { UsersTable } from '../../users/tables.ts'
import type { AnnouncementsTable } from '../../news/tables.ts'
import { insertAnnouncement, updateAnnouncement } from '../../news/admin.ts'
import { audit } from '../audit.ts'
import { confirmOtp, startOtpSetup } from '../totp.ts'

// Head office's own second factor and the announcements, each change with its audit entry.

export function beginOtp(db: Db, config: ServerConfig, u: UsersTable): Promise<{ secret: string; otpauthUrl: string }> {
  return inTransaction(db, async (trx) => {
    const reply = await startOtpSetup(trx, config, u)
    // The entry says only that a secret was issued. The secret itself goes back to the caller in
    // `reply` and stays out of the log.
    await audit(trx, {
      action: 'admin.otp.setup',
      target: 'user',
      targetId: u.id,
      before: { otpEnabled: false },
      after: { otpEnabled: false, secretIssued: true },
    })
    return reply
  })
}

export function turnOtpOn(db: Db, config: ServerConfig, u: UsersTable, code: string): Promise<void> {
  return inTransaction(db, async (trx) => {
    // Throws on a wrong code or a factor that is already on, so the entry below is written only
    // for a factor that was really switched on.
    await confirmOtp(trx, config, u, code)
    await audit(trx, { action: 'admin.otp.on', target: 'user', targetId: u.id, before: { otpEnabled: false }, after: { otpEnabled: true } })
  })
}

export function createAnnouncement(db: Db, row: AnnouncementsTable): Promise<void> {
  return inTransaction(db, async (trx) => {
    await insertAnnouncement(trx, row)
    // The state is logged as a fixed 'draft' and not taken from `row`, so callers must pass a row
    // that is a draft.
    await audit(trx, { action: 'announcement.create', target: 'announcement', targetId: row.id, after: { title: row.title, state: 'draft' } })
  })
}

export function editAnnouncement(db: Db, before: AnnouncementsTable, set: Partial<AnnouncementsTable>): Promise<void> {
  return inTransaction(db, async (trx) => {
    await updateAnnouncement(trx, before.id, set)
    // A field missing from `set` is logged with its old value: an edit of the title alone shows
    // the same content on both sides. `??` keeps an empty string, so a field set to '' is logged
    // as ''.
    await audit(trx, {
      action: 'announcement.update',
      target: 'announcement',
      targetId: before.id,
      before: { title: before.title, content: before.content },
      after: { title: set.title ?? before.title, content: set.content ?? before.content },
    })
  })
}

/** Publishes or withdraws: the state moves with its entry. */
export function moveAnnouncement(db: Db, before: AnnouncementsTable, set: Partial<AnnouncementsTable> & { state: 'published' | 'withdrawn' }): Promise<void> {
  return inTransaction(db, async (trx) => {
    await updateAnnouncement(trx, before.id, set)
    await audit(trx, {
      action: set.state === 'published' ? 'announcement.publish' : 'announcement.withdraw',
      target: 'announcement',
      targetId: before.id,
      before: { state: before.state },
      after: { state: set.state },
    })
  })
}
