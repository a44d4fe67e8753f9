import { Type, type Static } from '@sinclair/typebox'

// Phone texts arrive as typed (a leading space is allowed); the server trims them before use.
const Phone = Type.String({ minLength: 1, maxLength: 32 })

/** POST /api/v1/session/pass */
export const PassSignInBody = Type.Object({
  phone: Phone,
  password: Type.String({ minLength: 1, maxLength: 128 }),
  /** The authenticator's code: head-office accounts with the second factor on. */
  otp: Type.Optional(Type.String({ maxLength: 12 })),
})
export type PassSignInBody = Static<typeof PassSignInBody>

/** POST /api/v1/session/sms */
export const SmsSignInBody = Type.Object({
  phone: Phone,
  code: Type.String({ minLength: 1, maxLength: 16 }),
})
export type SmsSignInBody = Static<typeof SmsSignInBody>

/** POST /api/v1/sms: asks for a verification code to be sent to the phone. */
export const SmsSendBody = Type.Object({ phone: Phone })
export type SmsSendBody = Static<typeof SmsSendBody>

export const SmsSendReply = Type.Object({ message: Type.String() })
export type SmsSendReply = Static<typeof SmsSendReply>

/** GET /api/v1/ads */
export const AdsReply = Type.Object({ ad_cover: Type.String() })
export type AdsReply = Static<typeof AdsReply>
