import type { Locator, Page } from '@playwright/test'
import { expect, type SignedInApi } from './fixtures.ts'

/** A 1x1 PNG: what a signature is, for the server. */
const SIGNATURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Both signatures of `orderId` as the signature pad sends them: the technician's taken two days
 * before it is sent, the homeowner's sent at once. The bytes after the picture's end make each
 * one a picture of its own. Answers the technician's signing time.
 */
export async function signLateAndOnTime(me: SignedInApi, orderId: string, tag: string): Promise<string> {
  const png = (who: string) => 'data:image/png;base64,' + Buffer.concat([SIGNATURE, Buffer.from(tag + who)]).toString('base64')
  const signedLate = new Date(Date.now() - 50 * 3_600_000).toISOString()
  const staff = await me.patch(`/api/v1/work_orders/${orderId}/StaffSign`, { staffSign: png('staff'), leak: 'false', has_owner: 'true', signedAt: signedLate })
  expect(staff.status).toBe(204)
  const owner = await me.patch(`/api/v1/work_orders/${orderId}/ownerSign`, { ownerSign: png('owner'), signedAt: new Date().toISOString() })
  expect(owner.status).toBe(204)
  return signedLate
}

/** The late technician's signature is marked 补传 beside both its times; the homeowner's is not. */
export async function lateSignatureShown(page: Page, signedLate: string): Promise<Locator> {
  const sign = (label: string) => page.locator(`[data-sign="${label}"]`)
  const localMinute = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'short' }).format(new Date(signedLate))
  await expect(sign('安装师傅签名').locator('[data-time=stamped]')).toHaveText(`签名 ${localMinute}`)
  await expect(sign('安装师傅签名').locator('[data-time=received]')).toHaveText(/^接收 \d{4}-\d\d-\d\d \d\d:\d\d$/)
  await expect(sign('安装师傅签名').getByText('补传')).toBeVisible()
  await expect(sign('安装师傅签名').locator('.hash')).toHaveText(/^#[0-9a-f]{12}$/)
  await expect(sign('业主签名').locator('[data-time=stamped]')).toBeVisible()
  await expect(sign('业主签名').getByText('补传')).toHaveCount(0)
  return sign('安装师傅签名')
}
