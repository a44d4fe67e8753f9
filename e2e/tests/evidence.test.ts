/*
 * Checks that evidence reaching the server long after it was made is marked 补传, with both of its
 * times beside it. Each test takes an order in progress from the demo technician, stores one late
 * and one timely item through the API, and then opens the page that shows them. The evidence has
 * to be stored before the page is opened. Screenshots are taken when SHOTS_DIR is set.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ELECTRIC_PIPE_PLACES, WATER_PIPE_PLACES, type WorkOrderRecord } from '@tevaro/contract'
import { test, expect, demo } from '../fixtures.ts'
import { openInApp } from '../printing-helpers.ts'
import { lateSignatureShown, signLateAndOnTime } from '../signature-evidence.ts'

// An order gets a pipe check here: a server of its own.
test.use({ serverEnv: { E2E_SUITE: 'evidence' } })

/**
 * Found relative to this module, so the working directory of the run does not matter.
 */
const PICTURE = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'pipe.jpg'))
const HOUR = 3_600_000

test('a photo stamped two days before it reached the server is marked 补传 on the pipe check document, beside both times', async ({
  page,
  api,
  baseURL,
  signInAs,
}) => {
  const me = await api.as(demo.technician)
  const running = (await me.get<WorkOrderRecord[]>('/api/v1/users/work_orders?limit=50&orderState=' + encodeURIComponent('进行中'))).data
  // The test files a pipe check itself, so it needs an order that has none yet.
  const order = running.find((o) => !o.pipeCheckForm)
  if (!order) throw new Error('demo data has no order in progress without a pipe check')

  // What the phone's upload queue sends: the picture and the time stamped into it. The bytes after
  // the picture's end make each one a picture of its own.
  async function upload(tag: string, stampedAt: Date): Promise<string> {
    // The tag's bytes come after the JPEG's end, where image decoders stop reading: same picture,
    // different content. No content type is set for the request, since fetch must write the
    // multipart boundary itself.
    const form = new FormData()
    form.append('attachment', new Blob([PICTURE, Buffer.from(tag)], { type: 'image/jpeg' }), 'img')
    const res = await fetch(`${baseURL}/api/v1/attachments?stampedAt=${encodeURIComponent(stampedAt.toISOString())}`, {
      method: 'POST',
      headers: { token: me.token },
      body: form,
    })
    expect(res.status).toBe(201)
    // The reply's plain text is the photo's id; it goes into the form and later finds the photo by
    // data-photo.
    return res.text()
  }
  // 50 hours is two days and two hours, clearly past two days; the other photo is ten minutes old.
  const late = await upload('late', new Date(Date.now() - 50 * HOUR))
  const onTime = await upload('on time', new Date(Date.now() - 10 * 60_000))

  // Gives each place a new empty list: ['a', 'b'] becomes { a: [], b: [] }. Places with photos are
  // written after the spread so that they replace the empty ones.
  const none = <P extends readonly string[]>(places: P) => Object.fromEntries(places.map((p) => [p, [] as string[]]))
  const created = await me.post<{ _id: string }>(`/api/v1/work_orders/${order._id}/pipeCheckForms`, {
    installType: '水',
    installProp: 'PPR 精工系列 D20',
    matingPipe: 'true',
    t_and_f: 'true',
    layType: '地面',
    checkPressure: 1,
    checkTime: 30,
    checkResult: '无漏水（合格）',
    waterPipe: { ...none(WATER_PIPE_PLACES), ylb: [late], jsk: [onTime] },
    electricPipe: none(ELECTRIC_PIPE_PLACES),
    field_situation: [],
    checkPressureUser: '张师傅',
  })
  expect(created.status).toBe(201)

  await page.setViewportSize({ width: 375, height: 667 })
  // The order is still in progress: its forms are read by its technician.
  await signInAs(demo.technician)
  await page.goto(`/#/pineDanju/${created.data._id}/p/${encodeURIComponent('张师傅')}`)
  const latePhoto = page.locator(`[data-photo="${late}"]`)
  const onTimePhoto = page.locator(`[data-photo="${onTime}"]`)
  await expect(latePhoto.getByText('补传')).toBeVisible()
  // The pattern checks the wording and a time to the minute, not the time's value.
  await expect(latePhoto.locator('[data-time=stamped]')).toHaveText(/^拍摄 \d{4}-\d\d-\d\d \d\d:\d\d$/)
  await expect(latePhoto.locator('[data-time=received]')).toHaveText(/^接收 \d{4}-\d\d-\d\d \d\d:\d\d$/)
  // Seeing this first proves the photo's times are drawn, so the missing mark below is not just a
  // page still loading.
  await expect(onTimePhoto.locator('[data-time=received]')).toBeVisible()
  await expect(onTimePhoto.getByText('补传')).toHaveCount(0)
  if (process.env.SHOTS_DIR) {
    await latePhoto.scrollIntoViewIfNeeded()
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(process.env.SHOTS_DIR, 'evidence-late-photo.png') })
  }
})

test("a signature kept on the phone two days is marked 补传 on the technician's order, beside its signing and receive times", async ({
  page,
  api,
  signInAs,
}) => {
  const me = await api.as(demo.technician)
  const running = (await me.get<WorkOrderRecord[]>('/api/v1/users/work_orders?limit=50&orderState=' + encodeURIComponent('进行中'))).data
  // at(-1) gives undefined for an empty list, which the next line turns into a clear error.
  const order = running.at(-1)
  if (!order) throw new Error('demo data has no order in progress')
  // Signing comes before the page is opened; what it returns is what the page is searched for
  // below.
  const signedLate = await signLateAndOnTime(me, order._id, 'phone')

  await page.setViewportSize({ width: 375, height: 667 })
  await signInAs(demo.technician)
  await openInApp(page, `/finishOrder/${order._id}`)
  const late = await lateSignatureShown(page, signedLate)
  if (process.env.SHOTS_DIR) {
    await late.scrollIntoViewIfNeeded()
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(process.env.SHOTS_DIR, 'evidence-late-signature.png') })
  }
})
