import { inTransaction, type Db } from '../db/index.ts'
import { setPasswordProven } from '../users/repo.ts'
import { endSessionsOf } from '../sessions/repo.ts'

/**
 * Sets the password an SMS code allowed, and ends every session of the account but the one of
 * `keepToken` (the phone that asked, when signed in as this very user): one change, or none.
 */
export async function resetPassword(db: Db, userId: string, passwordHash: string, phone: string, keepToken: string | undefined): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The code reached this phone, so the account has proved it holds it.
    await setPasswordProven(trx, userId, passwordHash, phone)
    await endSessionsOf(trx, userId, keepToken)
  })
}
