/*
 * Follows a sign-in from the form to its end: by password, by SMS code, from a stored record, and
 * out again. The state that matters lies in two places in the browser, the user record in local
 * storage and the last phone in a cookie named tel, and the tests check that logging out clears
 * the first and keeps the phone on offer. Server-side effects are checked through the API with the
 * token of the signed-in user. The last group covers which screen opens at start-up, including a
 * working order named in the page query.
 */
import type { Page } from '@playwright/test'
import { test, expect, demo } from '../fixtures.ts'

/**
 * In seconds, 864,000 in all, because the cookie's expiry is read in Unix seconds and not in
 * milliseconds.
 */
const TEN_DAYS_S = 10 * 86_400

/**
 * Submits the form and returns at once; success or failure is for the caller to await. Leaving the
 * password out uses the one the demo accounts share.
 */
async function signInByPassword(page: Page, phone: string, password: string = demo.password) {
  await page.getByPlaceholder('请输入你的手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByText('立即登录', { exact: true }).click()
}

test.describe('password sign-in', () => {
  // One test is made per row. Agents and distributors share a landing screen, so the stored
  // user_type is what tells those two apart.
  const cases = [
    { who: 'a technician', phone: demo.technician, user_type: 'staff', lands: '#/mindex' },
    { who: 'an agent', phone: demo.agent, user_type: 'agent', lands: '#/aindex' },
    { who: 'a distributor', phone: demo.distributor, user_type: 'distributor', lands: '#/aindex' },
  ]
  for (const c of cases) {
    test(`${c.who} lands on ${c.lands} with the record stored and the phone remembered`, async ({ page, storedUser }) => {
      await page.goto('/')
      await expect(page).toHaveURL(/#\/login$/)
      await signInByPassword(page, c.phone)

      await expect(page).toHaveURL(new RegExp(`${c.lands}$`))
      const stored = await storedUser()
      expect(stored).toMatchObject({ phone: c.phone, user_type: c.user_type })
      expect(stored?.token).toBeTruthy()

      // The expiry check below also fails for a missing cookie, which counts as 0, and for a
      // session cookie, which Playwright reports as -1: both lie far more than 120 seconds from
      // the expected time.
      const tel = (await page.context().cookies()).find((k) => k.name === 'tel')
      expect(tel?.value).toBe(c.phone)
      expect(tel?.path).toBe('/')
      // Ten days from now, give or take the time the test took.
      expect(Math.abs((tel?.expires ?? 0) - (Date.now() / 1000 + TEN_DAYS_S))).toBeLessThan(120)
    })
  }

  test('a wrong password keeps the screen and stores nothing', async ({ page, storedUser }) => {
    await page.goto('/')
    await signInByPassword(page, demo.technician, 'not-the-password')

    await expect(page.getByText('登录失败')).toBeVisible()
    await expect(page).toHaveURL(/#\/login$/)
    expect(await storedUser()).toBeNull()
    // The phone is remembered after a success only, so a failed try must leave no cookie behind.
    expect((await page.context().cookies()).find((k) => k.name === 'tel')).toBeUndefined()
  })
})

test('SMS sign-in with the code from the outbox', async ({ page, smsCode, storedUser }) => {
  await page.goto('/')
  await page.getByText('验证码登录', { exact: true }).click()
  await page.getByPlaceholder('请输入你的手机号').fill(demo.technician2)
  await page.getByText('发送验证码').click()
  await expect(page.getByText('发送成功')).toBeVisible()
  // The countdown has started: the label carries the seconds left.
  await expect(page.getByText(/发送验证码\s*\d+/)).toBeVisible()

  // Fetched after the success toast, when the server has accepted the request and there is a code
  // to find.
  const code = await smsCode(demo.technician2)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByText('立即登录', { exact: true }).click()

  await expect(page).toHaveURL(/#\/mindex$/)
  expect(await storedUser()).toMatchObject({ phone: demo.technician2, user_type: 'staff' })
})

test.describe('the remembered phone after logout', () => {
  const logouts = [
    {
      how: 'through "退出" on the home screen',
      phone: demo.technician,
      lands: '#/mindex',
      logOut: async (page: Page) => {
        await page.goto('/#/mhome')
        await page.getByRole('button', { name: '退出', exact: true }).click()
      },
    },
    {
      how: 'by a restart without the stored record',
      phone: demo.agent,
      lands: '#/aindex',
      logOut: async (page: Page) => {
        // Removes the record alone and leaves the cookies in place, so the reload starts without a
        // sign-in but with the phone still remembered.
        await page.evaluate(() => window.localStorage.removeItem('userinfo'))
        await page.reload()
      },
    },
  ]
  for (const l of logouts) {
    test(`logged out ${l.how}, sign-in shows the last phone again`, async ({ page, storedUser }) => {
      await page.goto('/')
      await signInByPassword(page, l.phone)
      await expect(page).toHaveURL(new RegExp(`${l.lands}$`))

      await l.logOut(page)

      await expect(page).toHaveURL(/#\/login$/)
      expect(await storedUser()).toBeNull()
      await expect(page.getByPlaceholder('请输入你的手机号')).toHaveValue(l.phone)
      // Only the phone may come back; a filled password here would mean that it had been kept on
      // the device.
      await expect(page.getByPlaceholder('请输入密码')).toHaveValue('')
    })
  }
})

test('"退出" ends the session on the server, not only on the phone', async ({ page, signInAs, api }) => {
  const user = await signInAs(demo.technician2)
  await page.goto('/#/mhome')
  await page.getByRole('button', { name: '退出', exact: true }).click()
  await expect(page).toHaveURL(/#\/login$/)
  // The login screen can appear before the server has dealt with the logout, so the request is
  // repeated until the old token is refused. A single request could still get 200.
  await expect.poll(async () => (await api.request('GET', `/api/v1/users/${user._id}`, { token: user.token })).status).toBe(401)
})

test.describe('start-up', () => {
  test('a stored record opens the home screen, whatever the role', async ({ page, signInAs, storedUser }) => {
    const user = await signInAs(demo.agent)
    await page.goto('/')
    // A restored sign-in goes to the home screen, unlike a fresh one by password, which takes an
    // agent to #/aindex.
    await expect(page).toHaveURL(/#\/mhome$/)
    expect((await storedUser())?._id).toBe(user._id)
  })

  test('without a stored record the sign-in screen opens', async ({ page }) => {
    await page.goto('/#/mhome')
    await expect(page).toHaveURL(/#\/login$/)
    await expect(page.getByPlaceholder('请输入你的手机号')).toBeVisible()
  })

  // The route below must differ by sign-in, since going back has to uncover the screen that would
  // have opened without the ID.
  const handOffs = [
    { signedIn: true, first: '#/mhome' },
    { signedIn: false, first: '#/login' },
  ]
  for (const h of handOffs) {
    test(`a piplineID in the page query opens its working order over ${h.first}; back returns there`, async ({ page, signInAs }) => {
      if (h.signedIn) await signInAs(demo.technician)
      // The ID stands before the hash, so it belongs to the page's own query and not to the
      // client's route: search is "?piplineID=5c1f" and the hash is "#/".
      await page.goto('/?piplineID=5c1f#/')

      // Handled once: the key has left the page address, so a later resume finds nothing.
      await expect(page).toHaveURL(/\/#\/workingOrder\/5c1f$/)
      expect(new URL(page.url()).search).toBe('')
      // Going back works only if the working order was put on top of the first screen and didn't
      // replace it in the history.
      await page.goBack()
      await expect(page).toHaveURL(new RegExp(`${h.first}$`))
    })
  }
})
