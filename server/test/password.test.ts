/*
 * Sends password changes to the app and judges the outcome by what works afterwards: which
 * password signs in, and which session token can still read a user. The suite runs once per
 * database kind, and the tests of a run share one app. A test makes its own account, puts a code
 * for the phone straight into the store with storeCode, then calls the endpoint. The code has to
 * be stored before the change is sent, because no SMS is requested here.
 */
import { describe, expect, it } from 'vitest'
import { build, dbKinds } from './helpers.ts'
import { aPerson, passSignIn } from './spine-fixtures.ts'
import { CODE_TTL_MS, MAX_TRIES, storeCode } from '../src/sms/repo.ts'
import { hashPassword } from '../src/core/passwords.ts'

describe.each(dbKinds)('password change by SMS code (%s)', (kind) => {
  // The tests sign in many times in quick succession; the high limit keeps rate limiting out of
  // the status codes asserted below.
  const t = build(kind, { config: { signInPerMinute: 1000 } })
  // No token is sent by default, so the phone and its code alone carry the change.
  const change = (payload: object, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'PATCH', url: '/api/v1/users/change_password', payload, headers })
  // The known old password doubles as a probe: if it still signs in after a refusal, nothing was
  // written.
  const person = async () => aPerson(t.db, { user_type: 'staff', password_hash: await hashPassword('old-pass1') })
  // Probe for a session: 200 means the token still works, 401 that it has ended.
  const read = (token: string, id: string) => t.app.inject({ url: `/api/v1/users/${id}`, headers: { token } })

  it('sets the new password (204), ends the sessions of the account, and the new password signs in', async () => {
    const u = await person()
    const other = await aPerson(t.db, { user_type: 'staff' })
    await storeCode(t.db, u.phone, '123456')
    // The code was stored under the bare number, so the leading blank must be trimmed before the
    // lookup.
    const res = await change({ phone: ` ${u.phone}`, code: '123456', password: 'new-pass1' })
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    expect((await read(u.token, u.id)).statusCode).toBe(401)
    expect((await read(other.token, other.id)).statusCode).toBe(200)
    expect((await passSignIn(t.app, u.phone, 'old-pass1')).statusCode).toBe(401)
    expect((await passSignIn(t.app, u.phone, 'new-pass1')).statusCode).toBe(200)
    // The code reached the phone: the account has proved it, as with a code sign-in.
    const proofs = await t.db.selectFrom('users').select(['id', 'proven_phone']).where('id', 'in', [u.id, other.id]).execute()
    // The query sets no row order, hence the comparison by id. The other account stays null as the
    // control.
    expect(new Map(proofs.map((p) => [p.id, p.proven_phone]))).toEqual(
      new Map([
        [u.id, u.phone],
        [other.id, null],
      ]),
    )
  })

  it('keeps the session of the phone that sent the change as that user, and ends the others', async () => {
    const u = await person()
    const second = (await passSignIn(t.app, u.phone, 'old-pass1')).json<{ token: string }>().token
    await storeCode(t.db, u.phone, '222222')
    // The token in the header marks the one session to spare; the second session of the same
    // account gets no such mercy.
    expect((await change({ phone: u.phone, code: '222222', password: 'new-pass2' }, { token: u.token })).statusCode).toBe(204)
    expect((await read(u.token, u.id)).statusCode).toBe(200)
    expect((await read(second, u.id)).statusCode).toBe(401)
  })

  it('takes a code once', async () => {
    const u = await person()
    await storeCode(t.db, u.phone, '333333')
    expect((await change({ phone: u.phone, code: '333333', password: 'new-pass3' })).statusCode).toBe(204)
    // The replay carries a different password, so signing in with new-pass3 below shows that it
    // wrote nothing.
    const again = await change({ phone: u.phone, code: '333333', password: 'new-pass4' })
    expect(again.statusCode).toBe(400)
    expect((await passSignIn(t.app, u.phone, 'new-pass3')).statusCode).toBe(200)
  })

  it('refuses an expired code', async () => {
    const u = await person()
    // The code is backdated to one second past its lifetime, which avoids waiting.
    await storeCode(t.db, u.phone, '444444', new Date(Date.now() - CODE_TTL_MS - 1000))
    expect((await change({ phone: u.phone, code: '444444', password: 'new-pass5' })).statusCode).toBe(400)
    expect((await passSignIn(t.app, u.phone, 'old-pass1')).statusCode).toBe(200)
  })

  it(`refuses even the right code after ${MAX_TRIES} wrong ones`, async () => {
    const u = await person()
    await storeCode(t.db, u.phone, '555555')
    for (let i = 0; i < MAX_TRIES; i++) expect((await change({ phone: u.phone, code: '000000', password: 'new-pass6' })).statusCode).toBe(400)
    expect((await change({ phone: u.phone, code: '555555', password: 'new-pass6' })).statusCode).toBe(400)
    expect((await passSignIn(t.app, u.phone, 'old-pass1')).statusCode).toBe(200)
  })

  it('gives a wrong code and a number without account the same refusal', async () => {
    const u = await person()
    await storeCode(t.db, u.phone, '666666')
    // This number gets a valid code too, so its request can fail only for want of an account.
    // Equal bodies keep a caller from learning which numbers are registered.
    await storeCode(t.db, '13912348765', '666666')
    const wrong = await change({ phone: u.phone, code: '666667', password: 'new-pass7' })
    const nobody = await change({ phone: '13912348765', code: '666666', password: 'new-pass7' })
    expect([wrong.statusCode, nobody.statusCode]).toEqual([400, 400])
    expect(wrong.body).toBe(nobody.body)
  })

  it.each([
    ['a password of 5 characters', { password: '12345' }, '密码至少6位'],
    ['an empty password', { password: '' }, '密码至少6位'],
    ['a password of 129 characters', { password: 'a'.repeat(129) }, '密码不能超过128位'],
    ['a phone that breaks the mobile rule', { phone: '14612345678' }, '请输入正确的手机号码！'],
  ])('refuses %s with a clear message, keeping the code for another try', async (_case, o, message) => {
    const u = await person()
    await storeCode(t.db, u.phone, '777777')
    // The case's fields come last and override the valid ones.
    const res = await change({ phone: u.phone, code: '777777', password: 'new-pass8', ...o })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    // The same code still works, so input is validated before a code is used up.
    expect((await change({ phone: u.phone, code: '777777', password: 'new-pass8' })).statusCode).toBe(204)
  })

  it('refuses a blocked account', async () => {
    // The code is right, so the 403 comes from the block and not from the code check.
    const u = await aPerson(t.db, { user_type: 'staff', blocked: 1 })
    await storeCode(t.db, u.phone, '888888')
    expect((await change({ phone: u.phone, code: '888888', password: 'new-pass9' })).statusCode).toBe(403)
  })
})
