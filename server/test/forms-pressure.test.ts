/*
 * Exercises the route where a measuring app reports pressure tests, and the reads that hand the
 * result to an order's people or to its pipe check form. A report carries a device key and is kept
 * as one row per order, so a later one replaces the earlier; readings sent along are sorted and
 * judged by a rule that depends on the pipe's kind. Most cases create a fresh order, post a report
 * and then compare the read or the table row. One case starts the demo script as a separate
 * process against a listening server.
 */
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { AddressInfo } from 'node:net'
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dbKinds } from './helpers.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'
import { deviceKeyMatches } from '../src/pressure/routes.ts'
import { loadConfig } from '../src/config.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>

const KEY = 'test-device-key-4f1c'
const SCRIPT = fileURLToPath(new URL('../../scripts/pressure-app.mjs', import.meta.url))

describe.each(dbKinds)('pressure-test reports (%s)', (kind) => {
  const t = build(kind, { config: { pressureDeviceKey: KEY } })
  // A second app with the default rule except for a tighter metal limit, 0.005 MPa. Spreading the
  // defaults keeps the other limits in place. Orders for it must be created through its own db
  // handle.
  const strict = build(kind, { config: { pressureDeviceKey: KEY, pressureRule: { ...loadConfig({}).pressureRule, metalDropMpa: 0.005 } } })
  let w: World
  beforeAll(async () => {
    w = await twoCompanies(t.db)
  })

  // Passing null leaves the header out, while an empty string sends it empty; the two are separate
  // cases below. Omitting the argument uses the right key.
  const report = (body: object, key: string | null = KEY) =>
    t.app.inject({ method: 'POST', url: '/api/v1/pressure_reports', headers: key === null ? {} : { 'x-device-key': key }, payload: body })
  const getPressure = (orderId: string, token: string) =>
    t.app.inject({ method: 'GET', url: `/api/v1/work_orders/${orderId}/get_pressure`, headers: { token } })
  const working = () => anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中', starting: 1 })
  // Reads the table directly, so a case can prove that a refused report left no row and a repeated
  // one left just one.
  const stored = (orderId: string) => t.db.selectFrom('pressure_reports').selectAll().where('order_id', '=', orderId).execute()

  it('get_pressure answers an empty body while the app has reported nothing', async () => {
    const o = await working()
    const res = await getPressure(o.id, w.tokens.staffA1)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('')
  })

  it('a device report is what get_pressure gives back; a later report replaces it', async () => {
    const o = await working()
    const res = await report({ _id: o.id, sybz: 1.2, bysj: 30, jg: 1 })
    expect(res.statusCode).toBe(201)
    expect(res.json()).toMatchObject({ _id: o.id, sybz: 1.2, bysj: 30, jg: 1 })
    expect((await getPressure(o.id, w.tokens.staffA1)).json()).toMatchObject({ sybz: 1.2, bysj: 30, jg: 1 })

    // The app may send its numbers as decimal texts.
    expect((await report({ _id: o.id, sybz: '0.8', bysj: '36', jg: 0 })).statusCode).toBe(201)
    // The texts '0.8' and '36' come back as numbers, so they are converted on the way in.
    expect((await getPressure(o.id, w.tokens.staffA1)).json()).toMatchObject({ _id: o.id, sybz: 0.8, bysj: 36, jg: 0 })
    expect(await stored(o.id)).toHaveLength(1)
  })

  // The last two rows catch a comparison that looks only at the length or only at a prefix: one
  // key differs just in its final character, the other has one character too many.
  it.each([
    ['no key', null],
    ['an empty key', ''],
    ['a wrong key of the same length', KEY.replace(/.$/, 'x')],
    ['a longer key that starts with the right one', `${KEY}0`],
  ])('refuses a report with %s: 401, nothing stored', async (_n, key) => {
    const o = await working()
    const res = await report({ _id: o.id, sybz: 1.0, bysj: 30, jg: 1 }, key)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toHaveProperty('message')
    expect(await stored(o.id)).toEqual([])
  })

  // Numeric text is accepted elsewhere, but '1.0Mpa' is not a plain decimal and must not be cut
  // down to 1.0.
  it.each([
    ['a pressure with its unit', { sybz: '1.0Mpa', bysj: 30, jg: 1 }],
    ['a negative hold time', { sybz: 1, bysj: -5, jg: 1 }],
    ['no result', { sybz: 1, bysj: 30 }],
  ])('refuses a report with %s: 400', async (_n, m) => {
    const o = await working()
    expect((await report({ _id: o.id, ...m })).statusCode).toBe(400)
    expect(await stored(o.id)).toEqual([])
  })

  it('keeps the readings sent with a report, in time order, and judges them; a later report without any clears them', async () => {
    const o = await working()
    // Sent out of order on purpose: the start and end pressures depend on the minutes, not on the
    // position in the list.
    const readings = [
      { min: 10, mpa: 0.87 },
      { min: 0, mpa: 0.9 },
      { min: 5, mpa: 0.89 },
    ]
    const res = await report({ _id: o.id, sybz: 0.9, bysj: 10, jg: 1, readings })
    expect(res.statusCode).toBe(201)
    const sorted = [
      { min: 0, mpa: 0.9 },
      { min: 5, mpa: 0.89 },
      { min: 10, mpa: 0.87 },
    ]
    // No pipe check form yet: the metal and composite rule, 0.02 MPa in 10 minutes.
    const verdict = {
      kind: 'metal',
      requiredMpa: 0.6,
      startMpa: 0.9,
      endMpa: 0.87,
      dropMpa: 0.03,
      minutes: 10,
      pass: false,
      reasons: ['10分钟内压降0.03MPa，超过0.02MPa'],
    }
    // The drop is 0.9 - 0.87 = 0.03, above 0.02, so the verdict fails although the app itself
    // reported jg 1. Plain floating-point subtraction does not give exactly 0.03, so the server's
    // value has to be rounded for this match to hold.
    expect(res.json()).toMatchObject({ readings: sorted, verdict })
    expect((await getPressure(o.id, w.tokens.staffA1)).json()).toMatchObject({ readings: sorted, verdict })

    await report({ _id: o.id, sybz: 0.9, bysj: 10, jg: 1 })
    const plain = (await getPressure(o.id, w.tokens.staffA1)).json()
    // The keys must be absent, not null. Keeping the old readings would pair a new result with a
    // curve it does not belong to.
    expect(plain).not.toHaveProperty('readings')
    expect(plain).not.toHaveProperty('verdict')
  })

  it("the pipe check form gives its order's curve without a token, judged by the kind of its product series", async () => {
    const o = await working()
    const formId = 'f' + o.id
    const at = new Date().toISOString()
    // The form is written straight to the table with only the product series in its record, the
    // one field this case needs to get the plastic rule.
    await t.db
      .insertInto('pipe_check_forms')
      .values({ id: formId, order_id: o.id, record: JSON.stringify({ installProp: 'PPR 精工系列 D20' }), created_at: at, updated_at: at })
      .execute()
    const ofForm = () => t.app.inject({ method: 'GET', url: `/api/v1/pipe_check_forms/${formId}/pressure` })
    expect((await ofForm()).body).toBe('')

    // Ten minutes that would pass a metal pipe are too short for a plastic one.
    await report({
      _id: o.id,
      sybz: 0.9,
      bysj: 10,
      jg: 1,
      readings: [
        { min: 0, mpa: 0.9 },
        { min: 10, mpa: 0.89 },
      ],
    })
    const res = await ofForm()
    expect(res.statusCode).toBe(200)
    // The drop of 0.01 would meet the metal limit; the plastic rule fails the same curve because
    // 10 minutes is short of 60.
    expect(res.json().verdict).toMatchObject({ kind: 'plastic', pass: false, reasons: ['稳压10分钟，不足60分钟'] })
    // An unknown form is a 404, unlike a known form without a report, which answers 200 with an
    // empty body.
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/pipe_check_forms/nosuchform/pressure' })).statusCode).toBe(404)
  })

  it('a stored reading list that is not one is left out rather than failing the read', async () => {
    const o = await working()
    await report({
      _id: o.id,
      sybz: 0.9,
      bysj: 10,
      jg: 1,
      readings: [
        { min: 0, mpa: 0.9 },
        { min: 10, mpa: 0.89 },
      ],
    })
    // The text lacks its closing brace, so parsing it throws. The read must survive that and still
    // give the plain measurements.
    await t.db.updateTable('pressure_reports').set({ readings: '{"not":"a list"' }).where('order_id', '=', o.id).execute()
    const res = await getPressure(o.id, w.tokens.staffA1)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ sybz: 0.9, bysj: 10 })
    expect(res.json()).not.toHaveProperty('verdict')
  })

  it('judges by the rule in the settings', async () => {
    // The shared companies belong to the other app's database, so this one needs its own.
    const ww = await twoCompanies(strict.db)
    const o = await anOrder(strict.db, ww.staffA1, ww.agentA, { order_state: '进行中', starting: 1 })
    const res = await strict.app.inject({
      method: 'POST',
      url: '/api/v1/pressure_reports',
      headers: { 'x-device-key': KEY },
      payload: {
        _id: o.id,
        sybz: 0.9,
        bysj: 10,
        jg: 1,
        readings: [
          { min: 0, mpa: 0.9 },
          { min: 10, mpa: 0.89 },
        ],
      },
    })
    // The drop is 0.01: within the default 0.02, but over the 0.005 configured here. The reason
    // text must quote the configured limit.
    expect(res.json().verdict.reasons).toEqual(['10分钟内压降0.01MPa，超过0.005MPa'])
  })

  it.each([
    ['a reading without its pressure', [{ min: 0 }]],
    ['a negative pressure', [{ min: 0, mpa: -1 }]],
    ['a pressure as text with its unit', [{ min: 0, mpa: '0.9MPa' }]],
    ['a reading with an unknown field', [{ min: 0, mpa: 0.9, temp: 20 }]],
    ['more readings than a test gives', Array.from({ length: 5001 }, (_, i) => ({ min: i, mpa: 0.9 }))],
  ])('refuses readings with %s: 400, nothing stored', async (_n, readings) => {
    const o = await working()
    expect((await report({ _id: o.id, sybz: 0.9, bysj: 10, jg: 1, readings })).statusCode).toBe(400)
    expect(await stored(o.id)).toEqual([])
  })

  it('answers 404 to a report for an order that does not exist', async () => {
    expect((await report({ _id: 'nosuchorder', sybz: 1, bysj: 30, jg: 1 })).statusCode).toBe(404)
  })

  it('lets the order’s technician and its company read the result, nobody else', async () => {
    const o = await working()
    await report({ _id: o.id, sybz: 1.5, bysj: 32, jg: 1 })
    expect((await getPressure(o.id, w.tokens.staffA1)).statusCode).toBe(200)
    expect((await getPressure(o.id, w.tokens.agentA)).statusCode).toBe(200)
    // A valid token is not enough. Even staffA2, who is not the order's technician, gets 403,
    // while a request without a token gets 401.
    for (const stranger of [w.tokens.staffA2, w.tokens.staffB1, w.tokens.agentB]) {
      expect((await getPressure(o.id, stranger)).statusCode).toBe(403)
    }
    expect((await t.app.inject({ method: 'GET', url: `/api/v1/work_orders/${o.id}/get_pressure` })).statusCode).toBe(401)
  })

  it('the demo app script reports a measurement and prints the client address that hands the order back', async () => {
    const o = await working()
    // The script is another process and needs a real socket, which inject does not open. Port 0
    // lets the system pick a free one, read back from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const server = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [SCRIPT, o.id, '--server', server, '--client', 'https://phone.example/app/', '--sybz', '1.0', '--bysj', '34', '--jg', '1'],
      { env: { ...process.env, PRESSURE_DEVICE_KEY: KEY } },
    )
    // Only the last line of the output is the return address; earlier lines may say other things.
    expect(stdout.trim().split('\n').at(-1)).toBe(`https://phone.example/app/?piplineID=${o.id}`)
    expect((await getPressure(o.id, w.tokens.staffA1)).json()).toMatchObject({ sybz: 1, bysj: 34, jg: 1 })

    const { stdout: curveOut } = await promisify(execFile)(
      process.execPath,
      [SCRIPT, o.id, '--server', server, '--sybz', '0.9', '--bysj', '10', '--jg', '1', '--curve', '0.01'],
      { env: { ...process.env, PRESSURE_DEVICE_KEY: KEY } },
    )
    expect(curveOut).toContain('curve: 11 readings, 0.9 -> 0.89 MPa in 10 min: meets the rule')
    const curve = (await getPressure(o.id, w.tokens.staffA1)).json()
    expect(curve.readings).toHaveLength(11)
    // One reading per minute from 0 to 10 makes 11, falling evenly by 0.01 in total, so minute 5
    // stands at 0.9 - 0.005 = 0.895.
    expect(curve.readings[5]).toEqual({ min: 5, mpa: 0.895 })
    expect(curve.verdict).toMatchObject({ pass: true, dropMpa: 0.01 })

    const wrong = promisify(execFile)(process.execPath, [SCRIPT, o.id, '--server', server, '--key', 'nope'], { env: { ...process.env } })
    // A refused report must end the script with exit code 1 and name the status on stderr, so a
    // caller can notice the failure.
    await expect(wrong).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('401') })
  })
})

describe('the device key check', () => {
  // Two empty strings are equal, so a bare comparison would admit a request with an empty key
  // whenever none is configured.
  it('admits nobody when no key is configured', () => {
    expect(deviceKeyMatches('', '')).toBe(false)
    expect(deviceKeyMatches('anything', '')).toBe(false)
    expect(deviceKeyMatches('k1', 'k1')).toBe(true)
  })
})
