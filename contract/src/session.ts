import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { NoContent } from './common.ts'
import { UserRecord } from './users.ts'

/** What the sign-in answers for a head-office account (the phone client refuses it). */
export const AdminSignInReply = Type.Object({
  _id: Type.String(),
  token: Type.String(),
  user_type: Type.Literal('admin'),
  username: Type.String(),
  phone: Type.String(),
  otpEnabled: Type.Boolean(),
})
export type AdminSignInReply = Static<typeof AdminSignInReply>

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

export const sessionApi = {
  pass: endpoint({
    method: 'POST',
    path: '/api/v1/session/pass',
    body: PassSignInBody,
    // Head-office accounts sign in here too; the phone client turns their record away.
    reply: Type.Union([UserRecord, AdminSignInReply]),
    access: 'public',
    summary: 'Signs in with phone and password (and the authenticator code of a head-office account that set one up); answers the User record with its token',
  }),
  sms: endpoint({
    method: 'POST',
    path: '/api/v1/session/sms',
    body: SmsSignInBody,
    reply: UserRecord,
    access: 'public',
    summary: 'Signs in with phone and SMS code (which also proves the phone); answers the User record with its token',
  }),
  end: endpoint({
    method: 'DELETE',
    path: '/api/v1/session',
    reply: NoContent,
    status: 204,
    access: 'signedIn',
    summary: 'Logout: the token of the request stops working at once',
  }),
}

export const smsApi = {
  send: endpoint({
    method: 'POST',
    path: '/api/v1/sms',
    body: SmsSendBody,
    reply: SmsSendReply,
    access: 'public',
    summary: 'Sends a verification code to the phone; the answer is the same whether or not an account has it',
  }),
}
