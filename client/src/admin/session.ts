// The console's own sign-in: a token kept apart from the phone client's User record, so a head-office
// session in one tab never signs a phone session in or out. The API client reads it through the
// session seam of core/, like the phone's store.
import { reactive } from 'vue'
import { installSession } from '../core/api-session.ts'

/** Local storage key of the console's sign-in (JSON: token, name, phone). */
export const CONSOLE_SESSION_KEY = 'tevaro-admin'

export interface ConsoleUser {
  token: string
  _id: string
  username: string
  phone: string
}

export const consoleSession = reactive<{ user: ConsoleUser | null }>({ user: readStored() })

function readStored(): ConsoleUser | null {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(CONSOLE_SESSION_KEY) ?? 'null')
    if (v && typeof v === 'object' && typeof (v as ConsoleUser).token === 'string') return v as ConsoleUser
  } catch {
    // A damaged entry counts as signed out.
  }
  return null
}

export function signedIn(user: ConsoleUser): void {
  consoleSession.user = user
  localStorage.setItem(CONSOLE_SESSION_KEY, JSON.stringify(user))
}

export function signedOut(): void {
  consoleSession.user = null
  localStorage.removeItem(CONSOLE_SESSION_KEY)
}

/** Hands the console's token to the API client; a refused token ends the console's session. */
export function installConsoleSession(onRefused: () => void): void {
  installSession({
    token: () => consoleSession.user?.token,
    unauthorized: () => {
      if (!consoleSession.user) return
      signedOut()
      onRefused()
    },
    replies: () => undefined,
  })
}
