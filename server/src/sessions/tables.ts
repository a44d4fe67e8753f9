export interface SignInFailuresTable {
  id: string
  /** The phone as the sign-in sent it, trimmed; kept whether or not it has an account. */
  phone: string
  /** The client address the try came from (null for entries of before addresses were kept). */
  address: string | null
  at: string
}

export interface SessionTables {
  sign_in_failures: SignInFailuresTable
}
