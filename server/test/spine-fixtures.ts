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
