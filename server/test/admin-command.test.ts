/*
 * Covers the command that creates head-office accounts and resets their second factor. Most cases
 * call runAdmin in this process, on the same database the app uses, so its effect can be seen in
 * the tables and at sign-in. The environment variable and the exit codes need a real child process
 * with a database of its own. The last suite runs the app with the second factor demanded and
 * follows one account through refusal, setup, sign-in and reset.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { runAdmin, UsageError } from '../src/admin.ts'
import { storeCode } from '../src/sms/repo.ts'
import * as OTPAuth from 'otpauth'
import { OTP_REQUIRED_TEXT, OTP_SETUP_FIRST_TEXT } from '@tevaro/contract'
import { build, dbKinds, emptyDatabase } from './helpers.ts'
import { anAdmin, as } from './admin-fixtures.ts'
import { twoCompanies } from './workorders-fixtures.ts'

/**
 * Two levels above server/test, the directory against which the script path given to the child
 * process is resolved.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * runAdmin takes the password from a function, so a test can answer without a terminal or an
 * environment variable.
 */
const given = (password: string) => ({ password: async () => password })

for (const kind of dbKinds) {
  describe(`create-admin on ${kind}`, () => {
    const t = build(kind)

    // Each row breaks one rule and keeps the others, so the message shows which check refused it:
    // "12345" has five characters where six are needed.
    it.each([
      ['a phone that is no mobile number', ['create-admin', '12345'], 'long-enough', /not a mobile number/],
      ['a password too short', ['create-admin', '13900000011'], '12345', /at least 6/],
      ['no phone', ['create-admin'], 'long-enough', /usage/],
    ])('refuses %s and creates nothing', async (_what, args, password, message) => {
      await expect(runAdmin(t.db, args, given(password))).rejects.toThrow(message)
      // Looks for any admin at all, so this case must stay ahead of those below, which create some
      // in the same database.
      expect(await t.db.selectFrom('users').select('id').where('user_type', '=', 'admin').execute()).toEqual([])
    })

    it('creates the account with the password hashed, once per phone, and logs it as done on the command line', async () => {
      await runAdmin(t.db, ['create-admin', '13900000012', '王总'], given('secret-pw-1'))
      const row = await t.db.selectFrom('users').selectAll().where('phone', '=', '13900000012').executeTakeFirstOrThrow()
      expect(row).toMatchObject({ user_type: 'admin', username: '王总' })
      expect(row.password_hash).not.toContain('secret-pw-1')
      const logged = await t.db.selectFrom('audit_log').selectAll().where('target_id', '=', row.id).execute()
      // Exactly one entry is expected. The `false` also proves that an `after` text was written,
      // since `?.` would give undefined for null.
      expect(logged.map((e) => [e.action, e.address, e.after?.includes('secret-pw-1')])).toEqual([['admin.create', 'command line', false]])
      await expect(runAdmin(t.db, ['create-admin', '13900000012'], given('secret-pw-2'))).rejects.toBeInstanceOf(UsageError)
    })

    it('signs head office in by password only: an SMS code will not do', async () => {
      await runAdmin(t.db, ['create-admin', '13900000013'], given('secret-pw-1'))
      // The stored code is the right one for this phone, so the refusal is due to the kind of
      // account and not to a wrong code.
      await storeCode(t.db, '13900000013', '123456')
      const res = await t.app.inject({ method: 'POST', url: '/api/v1/session/sms', payload: { phone: '13900000013', code: '123456' } })
      expect([res.statusCode, res.json().message]).toEqual([401, '总部账号请使用密码登录'])
    })
  })
}

describe('npm run admin -- create-admin as a process', () => {
  const run = async (env: Record<string, string>) => {
    const empty = await emptyDatabase('sqlite')
    try {
      // The `await` matters: without it the `finally` would drop the database while the child was
      // still using it. execFile rejects on a non-zero exit, so the second handler turns that into
      // the same shape as success, letting a case check the code. `env` is spread last, so a
      // case's ADMIN_PASSWORD wins over an inherited one.
      return await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'create-admin', '13900000021'], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: empty.dataDir, DATABASE_URL: '', ...env },
      }).then(
        (r) => ({ code: 0, ...r }),
        (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
      )
    } finally {
      await empty.drop()
    }
  }

  it('takes the password from ADMIN_PASSWORD and never prints it', async () => {
    const r = await run({ ADMIN_PASSWORD: 'from-the-env-9' })
    expect(r.code).toBe(0)
    expect(r.stdout).toContain('13900000021')
    expect(r.stdout + r.stderr).not.toContain('from-the-env-9')
  })

  // execFile connects the child's stdin to a pipe, so the command finds no terminal to ask at and
  // must exit with 1 instead of waiting for input.
  it('without ADMIN_PASSWORD and no terminal, refuses instead of reading a piped password', async () => {
    const r = await run({ ADMIN_PASSWORD: '' })
    expect(r.code).toBe(1)
    expect(r.stderr).toContain('set ADMIN_PASSWORD')
  })
})

for (const kind of dbKinds) {
  describe(`a deployment that demands the second factor, and reset-otp, on ${kind}`, () => {
    const t = build(kind, { config: { adminOtpRequired: true } })

    it('lets head office do nothing but set the factor up; reset-otp turns it off again, audited', async () => {
      const a = await anAdmin(t.app, t.db)
      const admin = as(t.app, a.token)
      // The account's own record stays readable before the setup, and its two flags tell a client
      // that the factor is demanded but not yet on.
      expect((await admin('GET', '/api/v1/admin/me')).json()).toMatchObject({ otpEnabled: false, otpRequired: true })
      const refused = await admin('GET', '/api/v1/admin/agents')
      expect([refused.statusCode, refused.json().message]).toEqual([403, OTP_SETUP_FIRST_TEXT])

      const { secret } = (await admin('POST', '/api/v1/admin/otp/setup')).json()
      // Digits and period have to match what the server checks with, or the code would be refused.
      // It is generated from the current clock just before it is sent.
      const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 })
      expect((await admin('POST', '/api/v1/admin/otp/confirm', { code: totp.generate() })).json()).toMatchObject({ otpEnabled: true })
      // The same token now passes: confirming the factor lifts the block without a new sign-in.
      expect((await admin('GET', '/api/v1/admin/agents')).statusCode).toBe(200)
      // The password is right, so what is refused is the missing code.
      const noCode = await t.app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: a.phone, password: a.password } })
      expect(noCode.json().message).toBe(OTP_REQUIRED_TEXT)

      expect(await runAdmin(t.db, ['reset-otp', a.phone])).toMatch(/turned off/)
      // A second reset is not an error, and the single log entry expected at the end shows that it
      // records nothing.
      expect(await runAdmin(t.db, ['reset-otp', a.phone])).toMatch(/nothing to reset/)
      const again = await t.app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: a.phone, password: a.password } })
      expect([again.statusCode, again.json().otpEnabled]).toEqual([200, false])
      // The earlier token is still recognised after the reset, but this deployment demands the
      // factor, so the account is back at the setup step.
      expect((await admin('GET', '/api/v1/admin/agents')).json().message).toBe(OTP_SETUP_FIRST_TEXT)
      const logged = await t.db.selectFrom('audit_log').selectAll().where('target_id', '=', a.id).where('action', '=', 'admin.otp.reset').execute()
      expect(logged.map((e) => [e.address, e.before, e.after])).toEqual([['command line', '{"otpEnabled":true}', '{"otpEnabled":false}']])
    })

    it.each([
      ['no phone', ['reset-otp'], /usage/],
      ['a phone nobody has', ['reset-otp', '13900000099'], /no head-office account/],
      ['an agent, whose sign-in has no second factor', ['reset-otp', 'AGENT'], /no head-office account/],
    ])('reset-otp refuses %s', async (_what, args, message) => {
      // The table is evaluated before any company exists, so "AGENT" is a marker that is swapped
      // here for the real phone. That row shows that having an account is not enough: it must be a
      // head-office one.
      const c = await twoCompanies(t.db)
      await expect(
        runAdmin(
          t.db,
          args.map((x) => (x === 'AGENT' ? c.agentA.phone : x)),
        ),
      ).rejects.toThrow(message)
    })
  })
}
