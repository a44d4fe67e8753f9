import type { Router } from 'vue-router'
import type { Store } from './store.ts'
import type { KeyValueStorage } from './platform/types.ts'

/** Local storage key of the signed-in User record (JSON text). */
export const USERINFO_KEY = 'userinfo'

/** Back to the signed-out state. The cookie "tel" stays, so the sign-in screen offers the phone again. */
export function logout(store: Store, storage: KeyValueStorage, router: Router): Promise<unknown> {
  store.SET_USERINFO({ user_type: null })
  store.SET_USERINFO({})
  storage.remove(USERINFO_KEY)
  return router.push('/login')
}
