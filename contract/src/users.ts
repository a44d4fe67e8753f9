import { Type, type Static } from '@sinclair/typebox'
import { IdParams } from './common.ts'
import { endpoint } from './endpoint.ts'

export const UserType = Type.Union([Type.Literal('staff'), Type.Literal('agent'), Type.Literal('distributor')])
export type UserType = Static<typeof UserType>

/**
 * Where a person is: the division codes of the region picker (null when none was chosen) and the
 * street detail. `strAddress` of the User record holds the region names as one text.
 */
export const UserAddress = Type.Object({
  province: Type.Union([Type.String(), Type.Null()]),
  city: Type.Union([Type.String(), Type.Null()]),
  region: Type.Union([Type.String(), Type.Null()]),
  regions: Type.Array(Type.Union([Type.String(), Type.Null()])),
  detail: Type.String(),
})
export type UserAddress = Static<typeof UserAddress>

/** The User record the sign-in endpoints return and the user read gives back. */
export const UserRecord = Type.Object({
  _id: Type.String(),
  token: Type.Optional(Type.String()),
  user_type: UserType,
  username: Type.String(),
  staff_type: Type.Optional(Type.String()),
  phone: Type.String(),
  companyInfo: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  /**
   * `points`: the points balance; `depart`: the department; `passedOrders`: in the personnel lists
   * only, the number of finished orders (a technician's own, a distributor's company's).
   */
  staffInfo: Type.Object(
    { points: Type.Number(), depart: Type.Optional(Type.String()), passedOrders: Type.Optional(Type.Integer()) },
    { additionalProperties: true },
  ),
  permission: Type.Object({ audit_order: Type.Number(), permission_set: Type.Optional(Type.Number()) }),
  blocked: Type.Optional(Type.Boolean()),
  address: Type.Optional(UserAddress),
  strAddress: Type.Optional(Type.String()),
})
export type UserRecord = Static<typeof UserRecord>

/** POST /api/v1/users/avatar: an attachment URL returned by the upload. */
export const AvatarBody = Type.Object({ avatar: Type.String({ minLength: 1, maxLength: 512 }) })
export type AvatarBody = Static<typeof AvatarBody>

export const usersApi = {
  avatar: endpoint({
    method: 'POST',
    path: '/api/v1/users/avatar',
    body: AvatarBody,
    reply: UserRecord,
    access: 'signedIn',
    summary: "Sets the caller's picture to an uploaded attachment; answers the caller's record",
  }),
  one: endpoint({
    method: 'GET',
    path: '/api/v1/users/:_id',
    params: IdParams,
    reply: UserRecord,
    access: 'signedIn',
    summary: 'One User record the caller may see (its own carries its token)',
  }),
}
