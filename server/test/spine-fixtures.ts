// Sign-in helpers shared by the spine's tests: the demo accounts and their tokens.
import type { App } from '../src/app.ts'
import type { UserRecord } from '@tevaro/contract'
import { DEMO_PHONES } from '../src/users/seed.ts'

export { DEMO_PHONES }

export async function passSignIn(app: App, phone: string, password: string) {
  return app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone, password } })
}

/** Signs a demo account in with the demo password; returns its User record (with `token`). */
export async function signedIn(app: App, phone: string): Promise<UserRecord & { token: string }> {
  const res = await passSignIn(app, phone, app.config.demoPassword)
  if (res.statusCode !== 200) throw new Error(`sign-in of ${phone} failed: ${res.statusCode} ${res.body}`)
  return res.json()
}

import type { Db } from '../src/db/index.ts'
import { newId } from '../src/core/ids.ts'
import { insertUser, type NewUser, type UserRow } from '../src/users/repo.ts'
import { createSession } from '../src/sessions/repo.ts'

let seq = 0

/** A person of the given role; agents and distributors run their own company unless told otherwise. */
export async function aPerson(db: Db, o: Partial<NewUser> & Pick<NewUser, 'user_type'>): Promise<UserRow & { token: string }> {
  const id = o.id ?? newId()
  const user = await insertUser(db, {
    id,
    phone: `1370000${String(++seq).padStart(4, '0')}`,
    username: `测试${seq}`,
    company_id: o.user_type === 'staff' ? null : id,
    ...o,
  })
  return { ...user, token: await createSession(db, id, 3_600_000) }
}
