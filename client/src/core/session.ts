import type { Router } from 'vue-router'
import { del } from './api.ts'
import type { Store } from './store.ts'
import type { KeyValueStorage } from './platform/types.ts'

/** Local storage key of the signed-in User record (JSON text). */
export const USERINFO_KEY = 'userinfo'

/**
 * Back to the signed-out state. The server is told to end the session, so the token stops working
 * everywhere; the record is forgotten at once whatever that request does (no network, a token the
 * server already dropped), and sign-in opens without waiting for it. The cookie "tel" stays, so the
 * sign-in screen offers the phone again.
 */
export function logout(store: Store, storage: KeyValueStorage, router: Router): Promise<unknown> {
  const token = store.userinfo.token
  if (token) {
    del('/api/v1/session', { token }).catch((err: unknown) => console.warn('ending the session on the server failed', err))
  }
  store.SET_USERINFO({ user_type: null })
  store.SET_USERINFO({})
  storage.remove(USERINFO_KEY)
  return router.push('/login')
}
