// Head office's commands, run on the server machine against the configured database:
//
//   npm run admin -- announce FILE [--title TITLE]   publish FILE's markup as an announcement
//                                                     (without --title: the text of its first <h1>)
//   npm run admin -- issue-cards USES NUMBER...      issue warranty card numbers, each for USES bookings
//   npm run admin -- service-areas PHONE CODE...     the region codes in which an agent or distributor takes bookings
//   npm run admin -- agree REQUEST_ID                agree to a conversion request (those of agents, who have no auditor)
//   npm run admin -- create-admin PHONE [NAME]       the first (or a further) head-office account; the password
//                                                     from ADMIN_PASSWORD, else asked on the terminal unechoed
//   npm run admin -- reset-otp PHONE                 turn off the second factor of a head-office account whose
//                                                     authenticator is lost; it sets it up anew at its next sign-in
//   npm run admin -- backup FILE                     copy the running server's SQLite database to FILE
//                                                     (relative to the folder the command was started in)
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from './config.ts'
import { migrateToLatest, openDb, type Db, type DbHandle } from './db/index.ts'
import { backupTo } from './db/backup.ts'
import { publishAnnouncement } from './news/repo.ts'
import { issueCards, setServiceAreas } from './owners/repo.ts'
import { regionNames } from './owners/regions.ts'
import { agreeConversion } from './points/repo.ts'
import { conversionExists } from './points/admin.ts'
import { findByPhone } from './users/repo.ts'
import { createAdmin, readPasswordUnechoed } from './admin/accounts.ts'
import { resetOtp } from './admin/totp.ts'

export class UsageError extends Error {}

const USAGE = `usage:
  npm run admin -- announce FILE [--title TITLE]
  npm run admin -- issue-cards USES NUMBER...
  npm run admin -- service-areas PHONE CODE...
  npm run admin -- agree REQUEST_ID
  npm run admin -- create-admin PHONE [NAME]
  npm run admin -- reset-otp PHONE
  npm run admin -- backup FILE`

/** The title and body of an announcement file: --title, else the first <h1> (taken out of the body). */
export function announcementFromFile(html: string, title?: string): { title: string; html: string } {
  if (title !== undefined) return { title, html }
  const m = /<h1[^>]*>([\s\S]*?)<\/h1>/i.exec(html)
  if (!m) throw new UsageError('the file has no <h1> heading; give the title with --title')
  return { title: m[1]!.replace(/<[^>]*>/g, '').trim(), html: html.slice(0, m.index) + html.slice(m.index + m[0].length) }
}

/** Where a command gets a password it must not print: ADMIN_PASSWORD, else the terminal. */
export interface AdminIo {
  password(): Promise<string>
}

const terminalIo: AdminIo = {
  // An empty ADMIN_PASSWORD counts as unset, as every other setting does.
  password: async () => process.env.ADMIN_PASSWORD || (await readPasswordUnechoed('password: ')),
}

/** Runs one command; returns the line to print. */
export async function runAdmin(db: Db, args: string[], io: AdminIo = terminalIo): Promise<string> {
  const [command, ...rest] = args
  switch (command) {
    case 'create-admin': {
      const [phone, ...name] = rest
      if (!phone) throw new UsageError(USAGE)
      const message = await createAdmin(db, { phone, username: name.join(' ') || '总部管理员', password: await io.password() })
      if (typeof message === 'string') throw new UsageError(message)
      return `head-office account ${message.phone} created; sign in at /admin/`
    }
    case 'reset-otp': {
      const [phone] = rest
      if (!phone || rest.length !== 1) throw new UsageError(USAGE)
      const user = await findByPhone(db, phone)
      if (user?.user_type !== 'admin') throw new UsageError(`no head-office account with the phone ${phone}`)
      const was = await resetOtp(db, user.id)
      if (was === 'none') return `${user.phone} has no second factor; nothing to reset`
      return `second factor of ${user.phone} turned off; it is set up anew at the next sign-in`
    }
    case 'announce': {
      const t = rest.indexOf('--title')
      const title = t >= 0 ? rest[t + 1] : undefined
      if (t >= 0 && title === undefined) throw new UsageError('--title needs a text')
      const files = rest.filter((_, i) => t < 0 || (i !== t && i !== t + 1))
      if (files.length !== 1) throw new UsageError(USAGE)
      if (!fs.existsSync(files[0]!)) throw new UsageError(`no such file: ${files[0]}`)
      const a = await publishAnnouncement(db, announcementFromFile(fs.readFileSync(files[0]!, 'utf8'), title))
      return `published announcement ${a.id}: ${a.title}`
    }
    case 'issue-cards': {
      const [uses, ...cards] = rest
      const n = Number(uses)
      if (!Number.isInteger(n) || n < 1 || cards.length === 0) throw new UsageError(USAGE)
      const bad = cards.find((c) => !/^\d{4,32}$/.test(c))
      if (bad) throw new UsageError(`not a card number: ${bad}`)
      const added = await issueCards(db, cards, n)
      return `issued ${added} new card(s); ${cards.length - added} already existed and were left as they are`
    }
    case 'service-areas': {
      const [phone, ...codes] = rest
      if (!phone) throw new UsageError(USAGE)
      const bad = codes.find((c) => !regionNames(c))
      if (bad) throw new UsageError(`not a region code: ${bad}`)
      const user = await findByPhone(db, phone)
      if (!user || user.user_type === 'staff') throw new UsageError(`no agent or distributor with the phone ${phone}`)
      await setServiceAreas(db, user.id, codes)
      return `${user.username} now serves ${codes.length ? codes.map((c) => regionNames(c)!.join('')).join(', ') : 'no region'}`
    }
    case 'agree': {
      const [id] = rest
      if (!id) throw new UsageError(USAGE)
      const result = await agreeConversion(db, id, null)
      if (!result.ok) {
        if (!(await conversionExists(db, id))) throw new UsageError(`no conversion request ${id}`)
        throw new UsageError(result.reason === 'handled' ? 'the request was agreed to already' : "the requester's balance does not cover it")
      }
      return `agreed: ${result.row.product_name}, ${result.row.product_points} points taken`
    }
    default:
      throw new UsageError(USAGE)
  }
}

/** The backup copy, taken without migrating: it copies the database as the server left it. */
async function backup(dbh: DbHandle, target: string | undefined): Promise<string> {
  if (!target) throw new UsageError(USAGE)
  // npm runs scripts in the package folder; the file is meant relative to where the operator is.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target)
  const { pages } = await backupTo(dbh, file)
  return `backup written: ${file} (${pages} pages of ${dbh.label})`
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = loadConfig()
  const dbh = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  const args = process.argv.slice(2)
  try {
    if (args[0] === 'backup') console.log(await backup(dbh, args[1]))
    else {
      await migrateToLatest(dbh.db)
      console.log(await runAdmin(dbh.db, args))
    }
  } catch (err) {
    // Refusals (usage, a file with nothing left after cleaning) are told in one line.
    console.error(err instanceof Error && !(err as NodeJS.ErrnoException).code ? err.message : err)
    process.exitCode = 1
  } finally {
    await dbh.close()
  }
}
