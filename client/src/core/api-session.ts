// The seam between the API client and whoever signed in: the phone's store (session.ts) or the
// head-office console. Kept free of screen elements, so a client that only calls the API pulls in
// nothing of the phone's toolkit.
import type { UserReplies } from './offline-replies.ts'

/**
 * What the API client needs of the sign-in: the token to send, and what to do when the server no
 * longer accepts it. Kept apart from the store so the API layer depends on this small seam only.
 */
export interface Session {
  token(): string | undefined
  /** The server refused the token (401): it is gone or expired. */
  unauthorized(): void
  /** Where the signed-in user's last list replies are kept for a start without a network. */
  replies(): UserReplies | undefined
}

const signedOut: Session = { token: () => undefined, unauthorized: () => undefined, replies: () => undefined }
let current: Session = signedOut

export function installSession(s: Session | null): void {
  current = s ?? signedOut
}

export const sessionToken = (): string | undefined => current.token()
export const sessionRefused = (): void => current.unauthorized()
export const sessionReplies = (): UserReplies | undefined => current.replies()
