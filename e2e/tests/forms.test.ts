/*
 * Takes one order through a technician's whole visit in the browser, from the hand-back to the
 * completion, and then checks the result twice: in the records read through the API and in the
 * reopened forms. The helpers at the top do the touch work on rows, pickers, photos and signature
 * pads, and read pictures back pixel by pixel. The steps depend on their order, since a save opens
 * the next screen. Values picked up on the way, such as the product series and the first amount,
 * become the expected values at the end.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from '@playwright/test'
import type { MaterialFormRecord, PipeCheckRecord, QualityRecord, WorkOrderRecord } from '@tevaro/contract'
import { test, expect, demo, wholeOrders } from '../fixtures.ts'

/**
 * The picture's 4:3 shape gives the 480 by 360 stamped copy checked near the end, so a replacement
 * of another shape would need other numbers there.
 */
const PICTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'pipe.jpg')
/**
 * Typed in at the completion and expected back as `real_phone` of the order.
 */
const OWNER_PHONE = '13912345678'

/** Today on the phone's calendar (the browser runs in China Standard Time). */
const today = () => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())

/**
 * The label matches as a part of the text, so a label contained in another row's label would find
 * both rows, and a tap on two matches fails.
 */
const row = (page: Page, label: string) => page.locator('.row').filter({ has: page.locator('.label', { hasText: label }) })

/** A radio choice by its label text (its accessible name also carries the icon's glyph). */
const choiceIn = (scope: Page | Locator, choice: string) => scope.locator('.van-radio__label').getByText(choice, { exact: true }).locator('..')

/**
 * The search is narrowed to the row first, because answers such as 是 occur in several rows and
 * would be ambiguous on the whole page.
 */
async function radio(page: Page, label: string, choice: string) {
  await choiceIn(row(page, label), choice).tap()
}

/** Opens the picker of a row and confirms the value under the wheel. */
async function pickFirst(page: Page, label: string) {
  await row(page, label).tap()
  // Toasts are popups too, and a closed picker may stay in the page unseen. Both are filtered out
  // so that exactly the open picker is left.
  const panel = page.locator('.van-popup:not(.van-toast)').filter({ visible: true })
  await panel.locator('.van-picker__confirm').tap()
  // Waits until the picker is gone; while it is closing it could still catch the tap meant for the
  // next row.
  await expect(panel).toHaveCount(0)
}

/** Takes a photo for one place: the camera's file chooser gets the fixture picture. */
async function photograph(page: Page, view: Locator) {
  // Counted beforehand, so the helper also works for a place that already has photos: with one
  // there, it waits for two.
  const thumbs = await view.locator('.thumb').count()
  // Registered ahead of the tap that opens the chooser, and awaited after it.
  const chooser = page.waitForEvent('filechooser')
  await view.locator('button.add').tap()
  await (await chooser).setFiles(PICTURE)
  await expect(view.locator('.thumb')).toHaveCount(thumbs + 1, { timeout: 10_000 })
}

/** A finger stroke through the browser's own touch input. */
async function drawStroke(page: Page, pad: Locator, points: Array<[number, number]>) {
  // Points are given from the pad's top-left corner, while touch input wants viewport positions.
  // With the pad at (5, 100), the point [40, 60] is touched at (45, 160).
  const box = await pad.boundingBox()
  if (!box) throw new Error('no pad')
  const at = ([x, y]: [number, number]) => ({ x: box.x + x, y: box.y + y })
  // Playwright's touchscreen offers taps but no strokes, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // The first point puts the finger down and the others move it, so the list needs at least one
  // point. The closing touchEnd carries no points, as no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(points[0])] })
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(p)] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Reads a picture in the page: its size, and how many pixels are see-through or dark. */
async function inspect(page: Page, src: string) {
  // The callback runs in the browser and cannot see variables of the test, hence the address is
  // passed as an argument. A relative one resolves against the open page, which also keeps the
  // canvas readable: pixels of a picture from a foreign origin would be refused.
  return page.evaluate(async (url) => {
    const img = new Image()
    img.src = url
    // The natural size is known only once the picture is loaded. A picture that cannot be decoded
    // rejects here and fails the test.
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const px = g.getImageData(0, 0, c.width, c.height).data
    let clear = 0
    let dark = 0
    let white = 0
    // The data holds four bytes per pixel in the order red, green, blue, alpha, hence the step of
    // 4.
    for (let i = 0; i < px.length; i += 4) {
      // Transparency is tested first, because a fully see-through pixel reads as 0, 0, 0 and would
      // otherwise count as dark.
      if (px[i + 3] === 0) clear++
      else if (px[i] < 80 && px[i + 1] < 80 && px[i + 2] < 80) dark++
      // Counted apart from the two above and for opaque pixels alone, so it reveals a white
      // background behind a signature.
      if (px[i] > 240 && px[i + 1] > 240 && px[i + 2] > 240 && px[i + 3] === 255) white++
    }
    // The stamp's first line sits in the top-left corner: white text over the picture there.
    const corner = g.getImageData(0, 0, 80, 64).data
    let cornerWhite = 0
    // Goes over the 80 by 64 corner, 5120 pixels; the test asks for more than 20 white ones.
    for (let i = 0; i < corner.length; i += 4) if (corner[i] > 240 && corner[i + 1] > 240 && corner[i + 2] > 240) cornerWhite++
    return { width: c.width, height: c.height, pixels: px.length / 4, clear, dark, white, cornerWhite }
  }, src)
}

test('a technician fills the five steps of an order in progress, completes it, and finds every form as saved', async ({ page, api, signInAs, baseURL }) => {
  // The walk through all the forms takes longer than a usual test. The limit of 10 seconds per
  // action on the next line still stops a stuck tap early.
  test.setTimeout(120_000)
  page.setDefaultTimeout(10_000)
  const me = await api.as(demo.technician2)
  const running = await wholeOrders<WorkOrderRecord>(me, '/api/v1/users/work_orders?orderState=' + encodeURIComponent('进行中'))
  // All five results must be missing, because the test counts the finished steps from 0 through 3
  // to 5.
  const order = running.find((o) => !o.pipeCheckForm && !o.qACheckForm && !o.materialForms && !o.staffSign && !o.ownerSign)
  expect(order, 'the demo data has an order in progress without forms').toBeTruthy()
  const id = order!._id
  // Water and electric materials appear as one list in the form, so their lengths are added. The
  // test edits the first two lines, hence the demand for more than one.
  const planned = order!.waterMaterialList.length + order!.elecMaterialList.length
  expect(planned).toBeGreaterThan(1)

  // The pressure-test app hands the order back with ?piplineID=: the client opens its steps.
  await signInAs(demo.technician2)
  await page.goto(`${baseURL}/?piplineID=${id}`)
  await expect(page).toHaveURL(new RegExp(`#/workingOrder/${id}$`))
  const steps = page.locator('.work-step')
  await expect(steps).toHaveCount(5)
  await expect(steps.filter({ hasText: '已完成' })).toHaveCount(0)

  // Step one: the pipe check form.
  await steps.filter({ hasText: '填写管路验收单' }).tap()
  await expect(page).toHaveURL(new RegExp(`#/pipelineCheck/${id}$`))
  await expect(page.getByRole('heading', { name: '填写管路验收单' })).toBeVisible()
  await expect(page.getByText('启动智能试压模式')).toBeVisible()
  await radio(page, '类别', '水/电')
  await pickFirst(page, '产品系列')
  // The series is read from the screen and kept, so the saved record and the reopened form are
  // compared with what was really picked.
  const series = await row(page, '产品系列').locator('.value').textContent()
  expect(series).toMatch(/^PPR.+D20$/)
  await radio(page, '是否使用配套管件', '是')
  await radio(page, '是否真伪', '是')
  await radio(page, '铺设方式', '地面')
  // Used again after the form is reopened; the locator then finds the newly drawn counter.
  const metal = page.locator('.counter[data-situation="金属件"]')
  await metal.getByRole('button', { name: '增加' }).tap()
  await metal.getByRole('button', { name: '增加' }).tap()
  await expect(metal.locator('input')).toHaveValue('2')
  // Confirming the three untouched wheels gives 0.8, 30 and 无漏水（合格）, the values later expected in
  // the record.
  await pickFirst(page, '试压压力')
  await pickFirst(page, '保压时间')
  await pickFirst(page, '试压结果')
  await page.getByLabel('试压人员').fill('赵测试')

  // Saving without the two required water photos stops at the gauge.
  await page.getByRole('button', { name: '保存工单，填写质保验收单' }).tap()
  await expect(page.getByText('请拍摄压力表！')).toBeVisible()

  await photograph(page, page.locator('.photo-view[data-type=w][data-place=ylb]'))
  await photograph(page, page.locator('.photo-view[data-type=w][data-place=tag]'))
  await page.locator('.tab', { hasText: '电路图拍摄' }).tap()
  // The circuit photo places belong to the second tab, so the tab must be active before the next
  // photo is taken.
  await expect(page.locator('.tab.active')).toHaveText('电路图拍摄')
  await photograph(page, page.locator('.photo-view[data-type=e][data-place=kt]'))
  await page.getByRole('button', { name: '保存工单，填写质保验收单' }).tap()
  await expect(page.getByText('提交成功！')).toBeVisible()

  // Step two: the quality warranty form, opened by the save.
  await expect(page).toHaveURL(new RegExp(`#/pipelineQuality/${id}$`))
  // The house type is filled in from the order; an order without one leaves the field empty.
  await expect(page.getByLabel('安装户型')).toHaveValue(order!.house_type?.type_name ?? '')
  await page.getByLabel('质保卡号').fill('66012345')
  // The date pickers are confirmed untouched as well, which gives today, as the next line checks
  // for one of them.
  for (const label of ['购买日期', '安装日期', '试压日期']) await pickFirst(page, label)
  await expect(row(page, '安装日期').locator('.value')).toHaveText(today())
  await page.getByLabel('购买渠道').fill('建材市场')
  await page.getByLabel('装修情况').fill('毛坯')
  await radio(page, '每个接头是否轻敲检查', '是')
  await radio(page, '手电检测是否漏水', '是')
  // One answer differs from the others, so the record must hold a real false in `xcps`; answers
  // all stored as true would be noticed.
  await radio(page, '现场是否有拍摄', '否')
  await radio(page, '用户注意事项是否提醒', '是')
  await page.getByRole('button', { name: '保存工单,填写物料单' }).tap()

  // Step three: the material form, from the order's planned materials.
  await expect(page).toHaveURL(new RegExp(`#/pipelineWuliao/${id}$`))
  const lines = page.locator('.material')
  await expect(lines).toHaveCount(planned)
  const first = lines.nth(0)
  // Turned into a number so that the expected amount is a sum: 5 becomes 6, whereas text would
  // give 51.
  const firstAmount = Number(await first.locator('input').inputValue())
  await first.getByRole('button', { name: '增加' }).tap()
  await expect(first.locator('input')).toHaveValue(String(firstAmount + 1))
  // Seven digits go over the limit of the field, which cuts the amount to 999999.
  await lines.nth(1).locator('input').fill('1234567')
  await expect(lines.nth(1).locator('input')).toHaveValue('999999')
  await first.locator('.spec').tap()
  await page.locator('.van-popup:not(.van-toast)').filter({ visible: true }).locator('.van-picker__confirm').tap()
  // The label shows the picked value behind a prefix, while the record stores the bare 20.
  await expect(first.locator('.spec')).toHaveText('数量：20')
  await page.getByRole('button', { name: '保存物料单' }).tap()
  await expect(page).toHaveURL(new RegExp(`#/workingOrder/${id}$`))
  // Three forms are saved and the two signatures are still open.
  await expect(steps.filter({ hasText: '已完成' })).toHaveCount(3)

  // Step four: the technician signs and answers the two questions.
  await steps.filter({ hasText: '师傅签字' }).tap()
  await expect(page).toHaveURL(/#\/sigNature\/m$/)
  // These answers end up on the order: 在旁 as `has_owner` true and 不漏水 as `leak` false.
  await choiceIn(page, '在旁').tap()
  await choiceIn(page, '不漏水').tap()
  const pad = page.locator('canvas.pad')
  // The pad is sized from the 375 by 667 viewport: 375 / 1.03 is 364.07, so 364 wide, and 667 /
  // 1.8 is 370.6, so 370 high. The strokes of both signatures have to stay inside these limits.
  await expect(pad).toHaveAttribute('width', String(Math.floor(375 / 1.03)))
  await expect(pad).toHaveAttribute('height', String(Math.floor(667 / 1.8)))
  await drawStroke(page, pad, [
    [40, 60],
    [90, 110],
    [150, 80],
    [220, 140],
  ])
  await page.getByRole('button', { name: '保存' }).tap()

  // Step five: the homeowner signs on the same phone.
  await expect(page).toHaveURL(/#\/sigNatureMaster\/y$/)
  await expect(page.getByRole('heading', { name: '业主签字' }).first()).toBeVisible()
  await drawStroke(page, page.locator('canvas.pad'), [
    [60, 200],
    [120, 150],
    [180, 210],
  ])
  await page.getByRole('button', { name: '保存' }).tap()
  await expect(page).toHaveURL(new RegExp(`#/workingOrder/${id}$`))
  await expect(steps.filter({ hasText: '已完成' })).toHaveCount(5)

  // The homeowner's number and the completion.
  await page.getByPlaceholder('请输入业主真实手机号').fill(OWNER_PHONE)
  await page.getByRole('button', { name: '施工完成' }).tap()
  await expect(page.getByText('已完成工单！')).toBeVisible()
  // Polls the order itself, because the message on the screen alone does not show the new state.
  await expect.poll(async () => (await me.get<WorkOrderRecord>(`/api/v1/work_orders/${id}`)).data.orderState).toBe('待审核')
  // The app moves to the order list without a tap, so the check waits for it with a longer limit.
  await expect(page).toHaveURL(/#\/mOrder$/, { timeout: 10_000 })

  // Read afresh, since the order from the start of the test has no form ids yet. The three forms
  // are then fetched by the ids found here.
  const done = (await me.get<WorkOrderRecord>(`/api/v1/work_orders/${id}`)).data
  expect(done).toMatchObject({ real_phone: OWNER_PHONE, has_owner: true, leak: false })
  const pipe = (await me.get<PipeCheckRecord>(`/api/v1/pipe_check_forms/${done.pipeCheckForm}`)).data
  expect(pipe).toMatchObject({ installType: '水/电', installProp: series, matingPipe: true, t_and_f: true, layType: '地面' })
  expect(pipe).toMatchObject({ checkPressure: 0.8, checkTime: 30, checkResult: '无漏水（合格）', checkPressureUser: '赵测试' })
  expect(pipe.field_situation.find((s) => s.name === '金属件')?.count).toBe(2)
  expect([pipe.waterPipe.ylb?.length, pipe.waterPipe.tag?.length, pipe.electricPipe.kt?.length]).toEqual([1, 1, 1])
  const quality = (await me.get<QualityRecord>(`/api/v1/qa_forms/${done.qACheckForm}`)).data
  expect(quality).toMatchObject({ qACode: '66012345', buyWay: '建材市场', install_type: '毛坯', qqjc: true, jcls: true, xcps: false, txyh: true })
  const material = (await me.get<MaterialFormRecord>(`/api/v1/material_forms/${done.materialForms}`)).data
  // Joined in the order of the screen, water before electric, so entries 0 and 1 are the two lines
  // edited above.
  const entries = [...material.waterList, ...material.elecList]
  expect(entries[0]).toMatchObject({ count: firstAmount + 1, spec: '20' })
  // A typed amount is stored as text, while the one changed with the button is a number, as the
  // line above expects.
  expect(entries[1].count).toBe('999999')
  expect(entries).toHaveLength(planned)

  // The stamped photo: 480 px wide, the height in proportion, white stamp text in the corner.
  const gauge = await inspect(page, pipe.waterPipe.ylb![0])
  expect([gauge.width, gauge.height]).toEqual([480, 360])
  expect(gauge.cornerWhite).toBeGreaterThan(20)
  // The signatures: PNG files of the pad's size, see-through but for the strokes, which are dark;
  // the record names them by URL.
  for (const sign of [done.staffSign!, done.ownerSign!]) {
    expect(sign).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    // Opened by its stored address, so this checks the file the server kept, not the drawing on
    // the pad.
    const s = await inspect(page, sign)
    expect([s.width, s.height]).toEqual([Math.floor(375 / 1.03), Math.floor(667 / 1.8)])
    expect(s.dark).toBeGreaterThan(50)
    // Soft stroke edges can be neither clear nor dark, so a small rest is allowed: of 364 × 370 =
    // 134680 pixels, fewer than 1347.
    expect(s.clear + s.dark).toBeGreaterThan(s.pixels * 0.99)
    expect(s.white).toBe(0)
  }

  // Reopening each form shows what was saved.
  await page.evaluate((h) => (window.location.hash = h), `#/pipelineCheck/${id}`)
  await expect(choiceIn(row(page, '类别'), '水/电')).toHaveAttribute('aria-checked', 'true')
  await expect(choiceIn(row(page, '铺设方式'), '地面')).toHaveAttribute('aria-checked', 'true')
  await expect(row(page, '产品系列').locator('.value')).toHaveText(series!)
  await expect(row(page, '试压压力').locator('.value')).toHaveText('0.8Mpa')
  await expect(row(page, '保压时间').locator('.value')).toHaveText('30MIN')
  await expect(page.getByLabel('试压人员')).toHaveValue('赵测试')
  await expect(metal.locator('input')).toHaveValue('2')
  // The tile must show the address from the record, which proves that it comes from the saved
  // form.
  await expect(page.locator('.photo-view[data-type=w][data-place=ylb] .thumb img')).toHaveAttribute('src', pipe.waterPipe.ylb![0])
  await expect(page.locator('.photo-view[data-type=e][data-place=kt] .thumb')).toHaveCount(1)

  await page.evaluate((h) => (window.location.hash = h), `#/pipelineQuality/${id}`)
  await expect(page.getByLabel('质保卡号')).toHaveValue('66012345')
  await expect(row(page, '购买日期').locator('.value')).toHaveText(today())
  await expect(page.getByLabel('装修情况')).toHaveValue('毛坯')
  await expect(choiceIn(row(page, '现场是否有拍摄'), '否')).toHaveAttribute('aria-checked', 'true')

  await page.evaluate((h) => (window.location.hash = h), `#/pipelineWuliao/${id}`)
  await expect(lines).toHaveCount(planned)
  await expect(lines.nth(0).locator('input')).toHaveValue(String(firstAmount + 1))
  await expect(lines.nth(0).locator('.spec')).toHaveText('数量：20')
  await expect(lines.nth(1).locator('input')).toHaveValue('999999')

  // The technician's answers come back pre-selected on the signature screen.
  await page.evaluate((h) => (window.location.hash = h), `#/workingOrder/${id}`)
  // The steps are complete once the order has loaded, so this wait comes before the tap on one of
  // them.
  await expect(steps.filter({ hasText: '已完成' })).toHaveCount(5)
  await steps.filter({ hasText: '师傅签字' }).tap()
  await expect(choiceIn(page, '在旁')).toHaveAttribute('aria-checked', 'true')
  await expect(choiceIn(page, '不漏水')).toHaveAttribute('aria-checked', 'true')
})
