import type { Router } from 'vue-router'
import { sessionApi } from '@tevaro/contract'
import { call } from './api.ts'
import type { Store } from './store.ts'
import type { Platform } from './platform/types.ts'
import { forgetReplies, showingKept, userReplies } from './offline-replies.ts'
import type { Session } from './api-session.ts'
import { toast } from './ui.ts'

/** Local storage key of the signed-in User record (JSON text). */
export const USERINFO_KEY = 'userinfo'

/**
 * Back to the signed-out state. The server is told to end the session, so the token stops working
 * everywhere; the record is forgotten at once whatever that request does (no network, a token the
 * server already dropped), and sign-in opens without waiting for it. The cookie "tel" stays, so the
 * sign-in screen offers the phone again. The lists kept for a start without a network go too: they
 * belong to the user who signed out.
 */
export type SessionPlatform = Pick<Platform, 'storage' | 'offlineReplies'>

export function logout(store: Store, platform: SessionPlatform, router: Router, { tellServer = true } = {}): Promise<unknown> {
  const token = store.userinfo.token
  if (token && tellServer) {
    call(sessionApi.end, {}, { token }).catch((err: unknown) => console.warn('ending the session on the server failed', err))
  }
  store.SET_USERINFO({ user_type: null })
  store.SET_USERINFO({})
  platform.storage.remove(USERINFO_KEY)
  showingKept.value = false
  const forgotten = forgetReplies(platform.offlineReplies).catch((err: unknown) => console.warn('forgetting the kept lists failed', err))
  return Promise.all([forgotten, router.push('/login')])
}

export { installSession, sessionRefused, sessionReplies, sessionToken, type Session } from './api-session.ts'

/**
 * The client's session: the token of the User record in the store. A refused token signs out
 * and opens sign-in, once, however many requests were refused together.
 */
export function storeSession(store: Store, platform: SessionPlatform, router: Router): Session {
  return {
    token: () => store.userinfo.token || undefined,
    unauthorized: () => {
      if (!store.userinfo.token) return
      // The server has already dropped this token: there is no session left to end there. Said in
      // words: otherwise the screens behind would read as "no tasks" or empty lists.
      void logout(store, platform, router, { tellServer: false }).then(() => toast('登录已过期，请重新登录', 2000))
    },
    replies: () => {
      const id = store.userinfo._id
      return store.userinfo.token && id ? userReplies(platform.offlineReplies, id) : undefined
    },
  }
}
