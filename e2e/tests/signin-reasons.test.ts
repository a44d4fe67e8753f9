/*
 * Provokes the refusals of the three sign-in screens and checks the message each one shows. The
 * limits of two in the server settings make the third try in a row the one that is held back, so
 * the loops run twice before the final attempt. The tests also check what a refusal must leave
 * alone: the address, the stored record, the old password or the typed order number.
 */
import type { Page } from '@playwright/test'
import { test, expect, demo } from '../fixtures.ts'

// The sign-in screens say why a try failed where the server gives a reason the user can act on
// (a wait after too many tries, a wrong or expired code), and "登录失败" otherwise. One server
// process, so the per-address counters are exact.
test.use({ serverEnv: { E2E_SUITE: 'signin-reasons', SERVER_WORKERS: '1', SIGNIN_FAILURES: '2', OWNER_PER_MINUTE: '2' } })

/**
 * Fills and submits without waiting for an answer, so the caller must wait for the toast or the
 * address itself. The exact match keeps longer texts that contain the button's label from
 * matching.
 */
async function passwordTry(page: Page, phone: string, password: string) {
  await page.getByPlaceholder('请输入你的手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByText('立即登录', { exact: true }).click()
}

test.describe('/login', () => {
  test('a wrong password says "登录失败"; past the allowed tries it says how long to wait', async ({ page, storedUser }) => {
    await page.goto('/#/login')
    for (let i = 0; i < 2; i++) {
      await passwordTry(page, demo.distributor, 'not-the-password')
      await expect(page.locator('.van-toast').getByText('登录失败')).toBeVisible()
      // The next round looks for the same words. Without this wait it could find the toast of the
      // previous try and pass before its own answer arrived.
      await expect(page.locator('.van-toast')).toBeHidden()
    }
    // Now even the right password waits, and the screen says so.
    await passwordTry(page, demo.distributor, demo.password)
    await expect(page.getByText('尝试次数过多，请1分钟后再试')).toBeVisible()
    await expect(page).toHaveURL(/#\/login$/)
    // The password was right, so a stored record here would mean that the wait is shown but not
    // enforced.
    expect(await storedUser()).toBeNull()
  })

  test('a wrong code says "验证码错误或已过期"', async ({ page, smsCode }) => {
    await page.goto('/#/login')
    await page.getByText('验证码登录', { exact: true }).click()
    await page.getByPlaceholder('请输入你的手机号').fill(demo.technician)
    await page.getByText('发送验证码').click()
    const code = await smsCode(demo.technician)
    // Picks a code that is certain to be wrong: a real code of 482913 is answered with 000000, and
    // a real 000000 with 000001.
    await page.getByPlaceholder('请输入验证码').fill(code === '000000' ? '000001' : '000000')
    await page.getByText('立即登录', { exact: true }).click()
    await expect(page.getByText('验证码错误或已过期')).toBeVisible()
    await expect(page).toHaveURL(/#\/login$/)
  })
})

test.describe('/fgpass', () => {
  test('a wrong code says "验证码错误或已过期" and the password stays', async ({ page, api, smsCode }) => {
    await page.goto('/#/login')
    await page.getByText('忘记密码').click()
    await expect(page).toHaveURL(/#\/fgpass$/)
    await page.getByPlaceholder('请输入你的手机号').fill(demo.technician2)
    await page.getByText('发送验证码').click()
    const code = await smsCode(demo.technician2)
    await page.getByPlaceholder('请输入验证码').fill(code === '000000' ? '000001' : '000000')
    // Both password fields get the same value, so the code is the one thing wrong with this form.
    await page.getByPlaceholder('请输入密码').fill('fresh-pass-9')
    await page.getByPlaceholder('请再次输入密码').fill('fresh-pass-9')
    await page.getByRole('button', { name: '立即登录' }).click()
    await expect(page.getByText('验证码错误或已过期')).toBeVisible()
    await expect(page).toHaveURL(/#\/fgpass$/)
    // Signing in with the old password still gives 200, which proves that the refused reset
    // changed nothing on the server.
    expect((await api.request('POST', '/api/v1/session/pass', { body: { phone: demo.technician2, password: demo.password } })).status).toBe(200)
  })
})

test.describe('/ownerLogin', () => {
  test('an unknown number says "登录失败"; too many lookups say so', async ({ page }) => {
    await page.goto('/#/ownerLogin')
    // Two lookups use up the allowance of OWNER_PER_MINUTE; the third, after the loop, must get
    // the other message.
    for (let i = 0; i < 2; i++) {
      await page.getByPlaceholder('请输入工单号').fill('20190101000000000000')
      await page.getByRole('button', { name: '立即查询' }).click()
      await expect(page.locator('.van-toast').getByText('登录失败')).toBeVisible()
      await expect(page.locator('.van-toast')).toBeHidden()
    }
    // The number isn't typed again: the field still holds it from the last round, and the check at
    // the end confirms that it stays there after the refusal.
    await page.getByRole('button', { name: '立即查询' }).click()
    await expect(page.getByText('请求过于频繁，请稍后再试')).toBeVisible()
    await expect(page.getByPlaceholder('请输入工单号')).toHaveValue('20190101000000000000')
  })
})
