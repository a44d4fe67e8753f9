import { ref } from 'vue'
import type { LocalDatabase } from './platform/types.ts'

/**
 * The last replies of the lists a technician opens first (today's tasks, the order lists), kept on
 * the phone so that a start without a network still shows them. Each reply belongs to the user who
 * read it: the key holds the user's `_id` and a read matches it exactly, so nobody ever sees another
 * user's orders, even when a clean-up was missed (an app killed mid-logout).
 */
export interface UserReplies {
  save(path: string, data: unknown): Promise<void>
  /** The kept reply of `path`, or undefined when this user has none. */
  read(path: string): Promise<unknown>
}

interface Kept {
  data: unknown
  savedAt: number
}

const keyOf = (userId: string, path: string) => JSON.stringify([userId, path])

export function userReplies(db: LocalDatabase, userId: string): UserReplies {
  return {
    save: (path, data) => db.set(keyOf(userId, path), { data, savedAt: Date.now() } satisfies Kept),
    read: async (path) => (await db.get<Kept>(keyOf(userId, path)))?.data,
  }
}

/** Forgets every kept reply, of every user: on logout and when the server refuses the token. */
export async function forgetReplies(db: LocalDatabase): Promise<void> {
  for (const key of await db.keys()) await db.remove(key)
}

/**
 * Whether the screen in view shows kept replies instead of fresh ones; the root screen shows a
 * notice while it does. The next fresh reply of a kept list clears it.
 */
export const showingKept = ref(false)
