import { Type, type Static } from '@sinclair/typebox'

/** Error replies of every endpoint. */
export const ErrorReply = Type.Object({ message: Type.String() })
export type ErrorReply = Static<typeof ErrorReply>

/** A path parameter holding one of our record ids. */
export const IdParams = Type.Object({ _id: Type.String({ minLength: 1, maxLength: 64 }) })
export type IdParams = Static<typeof IdParams>

export const PlainIdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) })
export type PlainIdParams = Static<typeof PlainIdParams>

/** The mobile-number rule shared by every phone field (checked on the trimmed text). */
export const MOBILE_RE = /^1(3\d|45|47|49|5[0-35-9]|66|7[0135-8]|8\d|98|99)\d{8}$/

export function isMobile(phone: string): boolean {
  return MOBILE_RE.test(phone.trim())
}

/** An empty value: absent, null or the empty text. */
export function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** The reply of a request answered with 204 and no body (the API client reads an empty body as null). */
export const NoContent = Type.Null()
