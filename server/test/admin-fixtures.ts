// A head-office account signed in, for the admin tests.
import type { App } from '../src/app.ts'
import type { Db } from '../src/db/index.ts'
import { createAdmin } from '../src/admin/accounts.ts'

/**
 * Kept for the life of the module, so each admin made here gets a phone of its own.
 */
let seq = 0

export async function anAdmin(app: App, db: Db): Promise<{ id: string; phone: string; password: string; token: string }> {
  // The first call gives 15900000001 and the second 15900000002, eleven digits as long as the
  // counter stays under 10000.
  const phone = `1590000${String(++seq).padStart(4, '0')}`
  const password = 'head-office-1'
  const made = await createAdmin(db, { phone, username: '总部', password })
  // A string from createAdmin is a refusal, thrown so the test stops with its text.
  if (typeof made === 'string') throw new Error(made)
  const res = await app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone, password } })
  if (res.statusCode !== 200) throw new Error(`admin sign-in failed: ${res.statusCode} ${res.body}`)
  return { id: made.id, phone, password, token: res.json().token }
}

/** A request with the token header. */
export function as(app: App, token: string) {
  return (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
    app.inject({ method, url, headers: { token }, ...(payload === undefined ? {} : { payload: payload as object }) })
}
