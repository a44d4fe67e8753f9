/*
 * Sends well-formed and malformed requests to the app by injection and checks which are refused
 * with 400 and which go through. Users and tokens come once per database kind from `twoCompanies`,
 * while a test that acts on an order makes its own with `anOrder`, so what one test changes does
 * not reach the next.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dbKinds } from './helpers.ts'
import { allSteps, anOrder, twoCompanies } from './workorders-fixtures.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>

// One validation policy for every plugin: bodies exactly as the contract types them (nothing
// coerced), query strings converted to the numbers the contract names.
describe.each(dbKinds)('request validation (%s)', (kind) => {
  const t = build(kind)
  let w: World
  beforeAll(async () => {
    w = await twoCompanies(t.db)
  })
  // A null token sends no token header at all, and an undefined payload leaves the key out, so the
  // request then has no body rather than an empty one.
  const send = (method: 'PATCH' | 'POST', url: string, token: string | null, payload?: unknown) =>
    t.app.inject({ method, url, headers: token ? { token } : {}, ...(payload === undefined ? {} : { payload: payload as object }) })

  it.each([
    ['a yes/no answer as a boolean', 'StaffSign', { staffSign: 'data:image/png;base64,AAAA', leak: false, has_owner: 'true' }],
    ['a located address as a boolean', 'startWork', { workAddress: true }],
    ['a located address as a number', 'startWork', { workAddress: 12 }],
    ['a homeowner number as a number', 'complete', { real_phone: 13912345678 }],
  ])('refuses %s with 400 and leaves the order as it was', async (_n, verb, body) => {
    // The order is put in a state that goes with the verb, and `complete` also gets every step
    // saved, so the wrongly typed field is what the answer turns on.
    const order = await anOrder(t.db, w.staffA1, w.agentA, {
      order_state: verb === 'startWork' ? '已接单' : '进行中',
      starting: 1,
      ...(verb === 'complete' ? allSteps : {}),
    })
    const res = await send('PATCH', `/api/v1/work_orders/${order.id}/${verb}`, w.tokens.staffA1, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/^请求参数有误/)
    const after = await t.db.selectFrom('work_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    // The whole row is compared, so even a changed `updated_at` would count as a trace of the
    // refused request.
    expect(after).toEqual(order)
  })

  it('takes the yes/no answers as the texts the forms send', async () => {
    const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中', starting: 1 })
    // A 1x1 PNG: the signature check reads the picture's first bytes.
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='
    // `leak` is the text 'false' here; the boolean false is refused above.
    const res = await send('PATCH', `/api/v1/work_orders/${order.id}/StaffSign`, w.tokens.staffA1, { staffSign: png, leak: 'false', has_owner: 'true' })
    expect(res.statusCode).toBe(204)
  })

  it('refuses a sign-in whose phone is sent as a number', async () => {
    const res = await send('POST', '/api/v1/session/pass', null, { phone: 13800000001, password: 'x' })
    expect(res.statusCode).toBe(400)
  })

  it('passes an order with no body at all, the audit body being optional', async () => {
    const order = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '待审核', ...allSteps })
    // The payload argument is left out, so `send` makes the request without a body.
    const res = await send('PATCH', `/api/v1/work_orders/${order.id}/pass`, w.tokens.agentA)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ orderState: '已完成' })
  })

  it.each([
    ['a number the contract names', '?lat=31.2304&lng=121.4737', 200],
    ['a text where a number belongs', '?lat=abc&lng=121', 400],
  ])('converts query strings: %s → %i', async (_n, query, status) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/v1/geocode${query}`, headers: { token: w.tokens.staffA1 } })
    expect(res.statusCode).toBe(status)
  })
})
