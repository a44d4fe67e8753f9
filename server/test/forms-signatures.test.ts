/*
 * Exercises the two signature endpoints of a work order over HTTP, once for each database kind in
 * dbKinds. The tests in a run share one database, seeded once with two companies and a situation
 * catalogue, so a test makes its own order and judges the effect by reading that order's row back.
 * An accepted signature is followed from the stored URL to the served picture; a refused one must
 * leave the row as it was. The last test joins the signatures to the three acceptance forms and
 * completes the order.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { SIGNATURE_MAX_BYTES } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'
import { OWNER_SIGNATURE, SIGNATURE, aMaterialForm, aPicture, aPipeCheck, aQuality, aSituationCatalogue } from './forms-fixtures.ts'
import { findOrderById } from '../src/workorders/repo.ts'
import type { WorkOrdersTable } from '../src/workorders/tables.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>
/**
 * Leaves out 'tokens', so that a Person can serve as the key into w.tokens.
 */
type Person = Exclude<keyof World, 'tokens'>

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * Builds a data URL whose decoded size is exactly the given number of bytes: the 8-byte PNG
 * signature, then filler. For 100 that is 8 + 92. Only the head is PNG, which is enough where the
 * size is to decide. A size below 8 would make Buffer.alloc throw.
 */
const pngOf = (bytes: number) => `data:image/png;base64,${Buffer.concat([PNG_MAGIC, Buffer.alloc(bytes - PNG_MAGIC.length, 7)]).toString('base64')}`

describe.each(dbKinds)('signatures (%s)', (kind) => {
  const t = build(kind)
  let w: World
  beforeAll(async () => {
    w = await twoCompanies(t.db)
    await aSituationCatalogue(t.db)
  })

  const sign = (orderId: string, verb: 'StaffSign' | 'ownerSign', token: string | null, payload: object) =>
    t.app.inject({ method: 'PATCH', url: `/api/v1/work_orders/${orderId}/${verb}`, headers: token ? { token } : {}, payload })
  // The two answers travel as the texts 'true' and 'false', not as booleans. The defaults form an
  // acceptable body, so a test changes just the part it is about.
  const staff = (sig = SIGNATURE, leak = 'false', has_owner = 'true') => ({ staffSign: sig, leak, has_owner })
  // An order in progress that belongs to staffA1. The overrides are spread last, so a test can
  // replace even order_state.
  const working = (set: Partial<WorkOrdersTable> = {}) => anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中', starting: 1, ...set })
  const row = async (id: string) => (await findOrderById(t.db, id))!
  /** The picture behind a stored signature URL, as the data URL it was sent as. */
  async function pictureAt(url: string | null): Promise<string> {
    // The name has to be 32 hex digits plus .png. A null URL fails here too, which is why the
    // assertion on the next line can drop null.
    expect(url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    const res = await t.app.inject({ method: 'GET', url: url! })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // Encoding the raw bytes again lets callers compare with the fixture they sent, so a picture
    // changed on its way through storage would be noticed.
    return `data:image/png;base64,${res.rawPayload.toString('base64')}`
  }

  it('the technician’s signature answers 204 and stores the picture as a file with the two answers; signing again replaces them', async () => {
    const o = await working()
    const res = await sign(o.id, 'StaffSign', w.tokens.staffA1, staff(SIGNATURE, 'true', 'false'))
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    const first = await row(o.id)
    expect(first).toMatchObject({ leak: 1, has_owner: 0 })
    expect(await pictureAt(first.staff_sign)).toBe(SIGNATURE)

    // Both answers are the reverse of the first signature's, 1/0 becoming 0/1, and the picture
    // differs as well, so a column left over from the first save cannot pass.
    expect((await sign(o.id, 'StaffSign', w.tokens.staffA1, staff(OWNER_SIGNATURE, 'false', 'true'))).statusCode).toBe(204)
    const second = await row(o.id)
    expect(second).toMatchObject({ leak: 0, has_owner: 1 })
    expect(await pictureAt(second.staff_sign)).toBe(OWNER_SIGNATURE)

    // The working order screen reads them back as the signature screen pre-selects them; the
    // record carries the picture's URL, not the picture.
    const read = await t.app.inject({ method: 'GET', url: `/api/v1/work_orders/${o.id}`, headers: { token: w.tokens.staffA1 } })
    expect(read.json()).toMatchObject({ staffSign: second.staff_sign, leak: false, has_owner: true })
    expect(read.body).not.toContain('data:image')
  })

  it('the homeowner’s signature answers 204 and stores the picture as a file the sweeper leaves alone', async () => {
    const o = await working()
    expect((await sign(o.id, 'ownerSign', w.tokens.staffA1, { ownerSign: OWNER_SIGNATURE })).statusCode).toBe(204)
    const url = (await row(o.id)).owner_sign
    expect(await pictureAt(url)).toBe(OWNER_SIGNATURE)
    // The attachments row is keyed by the bare file name, so the '/files/' prefix is cut off the
    // URL before the lookup. A set claimed_at marks the picture as in use.
    const stored = await t.db.selectFrom('attachments').selectAll().where('name', '=', url!.slice('/files/'.length)).executeTakeFirstOrThrow()
    expect(stored.claimed_at).not.toBeNull()
  })

  // Name, body and expected status. The answers stay valid in the picture cases, so the picture
  // alone causes the refusal; the last two cases keep a good picture and spoil an answer.
  // Exceeding the size limit gives 413, everything else here 400.
  const refusals: Array<[string, object, number]> = [
    ['a JPEG data URL', staff(`data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64')}`), 400],
    ['a PNG head over other bytes', staff(`data:image/png;base64,${Buffer.from('GIF89a-not-a-png').toString('base64')}`), 400],
    ['Base64 with foreign characters', staff(`data:image/png;base64,iVBORw0KGgo*AAAA`), 400],
    ['an empty picture', staff('data:image/png;base64,'), 400],
    ['an attachment URL instead of a data URL', staff('/files/0123456789abcdef0123456789abcdef.png'), 400],
    ['a picture one byte over the limit', staff(pngOf(SIGNATURE_MAX_BYTES + 1)), 413],
    ['a yes/no answer "yes"', staff(SIGNATURE, 'yes'), 400],
    ['no homeowner-present answer', { staffSign: SIGNATURE, leak: 'true' }, 400],
  ]
  it.each(refusals)('refuses a technician signature with %s (%i), writing nothing', async (_n, body, status) => {
    const o = await working()
    const res = await sign(o.id, 'StaffSign', w.tokens.staffA1, body)
    expect(res.statusCode).toBe(status)
    expect(res.json<{ message: string }>().message).toBeTruthy()
    // Compares the whole row with the one created above, so a change to any column would show, not
    // just to the signature.
    expect(await row(o.id)).toEqual(o)
  })

  it('refuses a homeowner signature that is not a PNG', async () => {
    const o = await working()
    const res = await sign(o.id, 'ownerSign', w.tokens.staffA1, { ownerSign: 'data:image/svg+xml;base64,PHN2Zy8+' })
    expect(res.statusCode).toBe(400)
    expect((await row(o.id)).owner_sign).toBeNull()
  })

  // The status tells the kinds of refusal apart: 401 for no token, 403 for the wrong person, 409
  // for the right technician while the order is in a state that takes no signature.
  const access: Array<[string, Person | null, Partial<WorkOrdersTable>, number]> = [
    ['another technician', 'staffA2', {}, 403],
    ['the order’s agent', 'agentA', {}, 403],
    ['a caller without a token', null, {}, 401],
    ['its technician on an order awaiting audit', 'staffA1', { order_state: '待审核' }, 409],
    ['its technician on a finished order', 'staffA1', { order_state: '已完成' }, 409],
  ]
  it.each(access)('refuses both signatures by %s (%i)', async (_n, who, set, status) => {
    const o = await working(set)
    // A null person stays null, and sign then sends no token header at all.
    const token = who && w.tokens[who]
    expect((await sign(o.id, 'StaffSign', token, staff())).statusCode).toBe(status)
    expect((await sign(o.id, 'ownerSign', token, { ownerSign: OWNER_SIGNATURE })).statusCode).toBe(status)
    expect(await row(o.id)).toEqual(o)
  })

  it('takes an order through the five steps to completion', async () => {
    const o = await working()
    const token = w.tokens.staffA1
    const post = (segment: string, payload: object) =>
      t.app.inject({ method: 'POST', url: `/api/v1/work_orders/${o.id}/${segment}`, headers: { token }, payload })
    // The pictures are stored first because the pipe check has to name pictures that exist.
    const pics = { ylb: await aPicture(t.db), tag: await aPicture(t.db) }
    // The requests are awaited one by one on the same order, so all three forms and both
    // signatures are in place when completion is asked for.
    expect((await post('pipeCheckForms', aPipeCheck(pics))).statusCode).toBe(201)
    expect((await post('qACheckForm', aQuality())).statusCode).toBe(201)
    expect((await post('materiaForms', aMaterialForm())).statusCode).toBe(201)
    expect((await sign(o.id, 'StaffSign', token, staff())).statusCode).toBe(204)
    expect((await sign(o.id, 'ownerSign', token, { ownerSign: OWNER_SIGNATURE })).statusCode).toBe(204)
    const done = await t.app.inject({
      method: 'PATCH',
      url: `/api/v1/work_orders/${o.id}/complete`,
      headers: { token },
      payload: { real_phone: '13912345678' },
    })
    expect(done.statusCode).toBe(200)
    // Completing hands the order over for audit (待审核); it does not yet make it 已完成.
    expect((await row(o.id)).order_state).toBe('待审核')
  })
})
