import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { NoContent } from './common.ts'

/** The shortest new password the server takes. */
export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 128

/**
 * Body of PATCH /api/v1/users/change_password (204 on success). The password's length is checked
 * by the server so the refusal can say what is wrong, not by the schema.
 */
export const ChangePasswordBody = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 32 }),
  code: Type.String({ minLength: 1, maxLength: 16 }),
  password: Type.String({ maxLength: 1024 }),
})
export type ChangePasswordBody = Static<typeof ChangePasswordBody>

/**
 * What is wrong with a new password (a reset's, or a new person's initial one), or null when it
 * may be used. Both sides show the same text.
 */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) return `密码至少${PASSWORD_MIN_LENGTH}位`
  if (password.length > PASSWORD_MAX_LENGTH) return `密码不能超过${PASSWORD_MAX_LENGTH}位`
  return null
}

export const passwordApi = {
  change: endpoint({
    method: 'PATCH',
    path: '/api/v1/users/change_password',
    body: ChangePasswordBody,
    reply: NoContent,
    status: 204,
    access: 'public',
    summary: 'Sets a new password with an SMS code sent to the phone; ends the other sessions of the account',
  }),
}
