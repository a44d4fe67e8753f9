import type { Router } from 'vue-router'
import { del } from './api.ts'
import type { Store } from './store.ts'
import type { KeyValueStorage } from './platform/types.ts'
import { toast } from './ui.ts'

/** Local storage key of the signed-in User record (JSON text). */
export const USERINFO_KEY = 'userinfo'

/**
 * Back to the signed-out state. The server is told to end the session, so the token stops working
 * everywhere; the record is forgotten at once whatever that request does (no network, a token the
 * server already dropped), and sign-in opens without waiting for it. The cookie "tel" stays, so the
 * sign-in screen offers the phone again.
 */
export function logout(store: Store, storage: KeyValueStorage, router: Router, { tellServer = true } = {}): Promise<unknown> {
  const token = store.userinfo.token
  if (token && tellServer) {
    del('/api/v1/session', { token }).catch((err: unknown) => console.warn('ending the session on the server failed', err))
  }
  store.SET_USERINFO({ user_type: null })
  store.SET_USERINFO({})
  storage.remove(USERINFO_KEY)
  return router.push('/login')
}

/**
 * What the API client needs of the sign-in: the token to send, and what to do when the server no
 * longer accepts it. Kept apart from the store so the API layer depends on this small seam only.
 */
export interface Session {
  token(): string | undefined
  /** The server refused the token (401): it is gone or expired. */
  unauthorized(): void
}

const signedOut: Session = { token: () => undefined, unauthorized: () => undefined }
let current: Session = signedOut

export function installSession(s: Session | null): void {
  current = s ?? signedOut
}

export const sessionToken = (): string | undefined => current.token()
export const sessionRefused = (): void => current.unauthorized()

/**
 * The client's session: the token of the User record in the store. A refused token signs out
 * and opens sign-in, once, however many requests were refused together.
 */
export function storeSession(store: Store, storage: KeyValueStorage, router: Router): Session {
  return {
    token: () => store.userinfo.token || undefined,
    unauthorized: () => {
      if (!store.userinfo.token) return
      // The server has already dropped this token: there is no session left to end there. Said in
      // words: otherwise the screens behind would read as "no tasks" or empty lists.
      void logout(store, storage, router, { tellServer: false }).then(() => toast('登录已过期，请重新登录', 2000))
    },
  }
}
