import { PASSWORD_MIN_LENGTH, isMobile } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import { newId } from '../core/ids.ts'
import { hashPassword } from '../core/passwords.ts'
import { findByPhone, insertUser, type UserRow } from '../users/repo.ts'
import { audit } from './audit.ts'

/** A head-office account; answers the refusal text instead when the phone or password will not do. */
export async function createAdmin(db: Db, a: { phone: string; username: string; password: string }): Promise<UserRow | string> {
  const phone = a.phone.trim()
  if (!isMobile(phone)) return `not a mobile number: ${phone}`
  if (a.password.length < PASSWORD_MIN_LENGTH) return `the password needs at least ${PASSWORD_MIN_LENGTH} characters`
  if (await findByPhone(db, phone)) return `the phone ${phone} already has an account`
  const user = await insertUser(db, { id: newId(), phone, username: a.username, user_type: 'admin', password_hash: await hashPassword(a.password) })
  await audit(db, { action: 'admin.create', target: 'user', targetId: user.id, after: { phone, username: user.username } })
  return user
}

/**
 * Reads a line from the terminal without showing it (no echo, nothing logged). Refuses when input
 * is not a terminal: a password piped in would sit in the shell's history or a file.
 */
export function readPasswordUnechoed(prompt: string): Promise<string> {
  const stdin = process.stdin
  if (!stdin.isTTY) return Promise.reject(new Error('no terminal to ask the password on: set ADMIN_PASSWORD'))
  process.stdout.write(prompt)
  return new Promise((resolve, reject) => {
    let typed = ''
    stdin.setRawMode(true)
    stdin.resume()
    stdin.setEncoding('utf8')
    const done = (err?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      process.stdout.write('\n')
      if (err) reject(err)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done()
        if (ch === '\u0003') return done(new Error('cancelled'))
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else typed += ch
      }
    }
    stdin.on('data', onData)
  })
}
