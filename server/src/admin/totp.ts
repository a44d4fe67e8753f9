import fs from 'node:fs'
import path from 'node:path'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import * as OTPAuth from 'otpauth'
import { OTP_REQUIRED_TEXT, OTP_WRONG_TEXT, type AdminSignInReply } from '@tevaro/contract'
import { inTransaction, type Db } from '../db/index.ts'
import { audit } from './audit.ts'
import type { ServerConfig } from '../config.ts'
import { nowIso } from '../core/ids.ts'
import { badRequest, conflict, unauthorized } from '../core/errors.ts'
import type { UsersTable } from '../users/tables.ts'

const PERIOD_S = 30

function keyOf(config: Pick<ServerConfig, 'otpKey' | 'dataDir'>): Buffer {
  if (config.otpKey) return Buffer.from(config.otpKey, 'hex')
  const file = path.join(config.dataDir, 'otp.key')
  try {
    fs.mkdirSync(config.dataDir, { recursive: true })
    // Several server processes may start at once: the first writes, the others read its key.
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
}

export function encryptSecret(config: Pick<ServerConfig, 'otpKey' | 'dataDir'>, secret: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', keyOf(config), iv)
  const data = Buffer.concat([c.update(secret, 'utf8'), c.final()])
  return [iv, c.getAuthTag(), data].map((b) => b.toString('base64')).join('.')
}

export function decryptSecret(config: Pick<ServerConfig, 'otpKey' | 'dataDir'>, stored: string): string {
  const [iv, tag, data] = stored.split('.').map((p) => Buffer.from(p, 'base64'))
  const d = createDecipheriv('aes-256-gcm', keyOf(config), iv!)
  d.setAuthTag(tag!)
  return Buffer.concat([d.update(data!), d.final()]).toString('utf8')
}

function totpOf(config: Pick<ServerConfig, 'otpIssuer'>, phone: string, base32: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: config.otpIssuer, label: phone, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: OTPAuth.Secret.fromBase32(base32) })
}

async function factorOf(db: Db, userId: string) {
  return db.selectFrom('admin_factors').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function otpEnabled(db: Db, userId: string): Promise<boolean> {
  return !!(await factorOf(db, userId))?.enabled_at
}

/**
 * Accepts a code of the secret once: the time step it belongs to must be later than the last one
 * accepted, so a code seen over a shoulder cannot sign in a second time.
 */
async function acceptCode(db: Db, userId: string, totp: OTPAuth.TOTP, code: string, lastStep: number | null): Promise<boolean> {
  const now = Date.now()
  const delta = totp.validate({ token: code.trim(), timestamp: now, window: 1 })
  if (delta === null) return false
  const step = Math.floor(now / 1000 / PERIOD_S) + delta
  if (lastStep !== null && step <= lastStep) return false
  let q = db.updateTable('admin_factors').set({ last_step: step }).where('user_id', '=', userId)
  q = lastStep === null ? q.where('last_step', 'is', null) : q.where('last_step', '=', lastStep)
  return Number((await q.executeTakeFirst()).numUpdatedRows) > 0
}

/** A new secret for an account whose factor is not on yet (it replaces an unconfirmed one). */
export async function startOtpSetup(db: Db, config: ServerConfig, user: UsersTable): Promise<{ secret: string; otpauthUrl: string }> {
  const found = await factorOf(db, user.id)
  if (found?.enabled_at) throw conflict('已开启两步验证')
  const secret = new OTPAuth.Secret({ size: 20 }).base32
  const stored = encryptSecret(config, secret)
  if (found) await db.updateTable('admin_factors').set({ secret: stored, last_step: null, created_at: nowIso() }).where('user_id', '=', user.id).execute()
  else await db.insertInto('admin_factors').values({ user_id: user.id, secret: stored, enabled_at: null, last_step: null, created_at: nowIso() }).execute()
  return { secret, otpauthUrl: totpOf(config, user.phone, secret).toString() }
}

/** Turns the factor on with a first code of the new secret. */
export async function confirmOtp(db: Db, config: ServerConfig, user: UsersTable, code: string): Promise<void> {
  const found = await factorOf(db, user.id)
  if (found?.enabled_at) throw conflict('已开启两步验证')
  if (!found) throw conflict('请先获取密钥')
  const totp = totpOf(config, user.phone, decryptSecret(config, found.secret))
  // The session is fine, only the code is wrong: a 401 here would read as a refused token.
  if (!(await acceptCode(db, user.id, totp, code, found.last_step))) throw badRequest(OTP_WRONG_TEXT)
  await db.updateTable('admin_factors').set({ enabled_at: nowIso() }).where('user_id', '=', user.id).execute()
}

/**
 * Drops the factor of an account whose authenticator is lost (the secret with it), audited in the
 * same transaction; answers what there was.
 */
export async function resetOtp(db: Db, userId: string): Promise<'on' | 'unconfirmed' | 'none'> {
  return inTransaction(db, async (trx) => {
    const found = await factorOf(trx, userId)
    if (!found) return 'none'
    await trx.deleteFrom('admin_factors').where('user_id', '=', userId).execute()
    await audit(trx, { action: 'admin.otp.reset', target: 'user', targetId: userId, before: { otpEnabled: !!found.enabled_at }, after: { otpEnabled: false } })
    return found.enabled_at ? 'on' : 'unconfirmed'
  })
}

/**
 * The second step of a head-office password sign-in (other accounts pass untouched): with the
 * factor on, the code must come and be right.
 */
export async function checkSecondFactor(db: Db, config: ServerConfig, user: UsersTable, code: string | undefined): Promise<void> {
  if (user.user_type !== 'admin') return
  const found = await factorOf(db, user.id)
  if (!found?.enabled_at) return
  if (!code?.trim()) throw unauthorized(OTP_REQUIRED_TEXT)
  const totp = totpOf(config, user.phone, decryptSecret(config, found.secret))
  if (!(await acceptCode(db, user.id, totp, code, found.last_step))) throw unauthorized(OTP_WRONG_TEXT)
}

/** A code sent by SMS proves the phone, not the authenticator: head office signs in by password only. */
export function refuseSmsSignIn(user: UsersTable | undefined): void {
  if (user?.user_type === 'admin') throw unauthorized('总部账号请使用密码登录')
}

/** The sign-in reply of a head-office account (the phone client's User record check refuses it). */
export async function adminSignInReply(db: Db, user: UsersTable, token: string): Promise<AdminSignInReply> {
  return { _id: user.id, token, user_type: 'admin', username: user.username, phone: user.phone, otpEnabled: await otpEnabled(db, user.id) }
}
