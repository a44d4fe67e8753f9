import type { WorkOrderRecord } from '@tevaro/contract'
import { test, expect, demo } from '../fixtures.ts'

// An order is passed here, so the suite gets a server of its own.
test.use({ serverEnv: { E2E_SUITE: 'owner-notices' } })

test('the link of the "finished" SMS opens the lookup with the number filled in, one tap from the order', async ({ page, api, smsOutbox }) => {
  const agent = await api.as(demo.agent)
  const waiting = (await agent.get<WorkOrderRecord[]>('/api/v1/users/work_orders_by_company?orderState=' + encodeURIComponent('待审核'))).data
  const order = waiting[0]
  if (!order) throw new Error('demo data has no order awaiting audit')
  expect((await agent.patch(`/api/v1/work_orders/${order._id}/pass`, {})).status).toBe(200)

  // The demo phones get their messages in the outbox file, which stands in for the phone.
  const phone = (order.real_phone || order.phone).trim()
  let text = ''
  await expect
    .poll(async () => {
      text = smsOutbox().find((m) => m.phone === phone && m.text.includes(order.orderId) && m.text.includes('已验收完成'))?.text ?? ''
      return text
    })
    .not.toBe('')
  const link = new URL(text.slice(text.indexOf('http')))
  expect(link.hash).toBe(`#/ownerLogin?orderId=${order.orderId}`)

  await page.goto('/' + link.hash)
  await expect(page.getByPlaceholder('请输入工单号')).toHaveValue(order.orderId)
  await page.getByRole('button', { name: '立即查询' }).click()
  await expect(page).toHaveURL(new RegExp(`#/ownerFinished/${order._id}$`))
  await expect(page.locator('[data-field=orderId]')).toHaveText(order.orderId)
})
