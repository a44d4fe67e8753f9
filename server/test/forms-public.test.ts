/*
 * Checks how much of a saved form a reader gets, depending on the token. The setup saves all three
 * kinds of form through the API, keeps each save's response as the whole version and marks their
 * order finished; a further form stays on an order in progress. Readers with access must get
 * exactly the whole version, and others a reduced one, or a 404 while the order is unfinished. The
 * number masking behind the reduced texts is also tested by itself.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { PipeCheckRecord, QualityRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'
import { aMaterialForm, aPicture, aPipeCheck, aQuality, aSituationCatalogue } from './forms-fixtures.ts'
import { maskNumbers } from '../src/core/strings.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>

describe('digit runs in hand-typed texts', () => {
  // Each digit of a long run becomes one star, so 1203 gives four, while runs of one or two digits
  // stay readable. Full-width digits count as digits too.
  it.each([
    ['业主电话13912345678', '业主电话***********'],
    ['3室2厅', '3室2厅'],
    ['12号楼1203室', '12号楼****室'],
    ['门店购买', '门店购买'],
    ['１３９１２３４５６７８', '***********'],
  ])('%s → %s', (text, masked) => {
    expect(maskNumbers(text)).toBe(masked)
  })
})

// The form ids reach the homeowner's document screens, which send no token: without one (or with
// one that has no access to the order) a form answers only what its receipt prints.
describe.each(dbKinds)('form reads by id, with and without access to the order (%s)', (kind) => {
  const t = build(kind)
  let w: World
  // Filled in beforeAll, so it is still empty while the cases are being declared. Read it inside a
  // test body, not in an it.each table.
  const forms: Record<'pipe' | 'quality' | 'material', { url: string; whole: Record<string, unknown> }> = {} as never
  let inProgress = ''

  const get = (url: string, token?: string) => t.app.inject({ method: 'GET', url, headers: token ? { token } : {} })
  const save = async (orderId: string, segment: string, body: object) => {
    const res = await t.app.inject({ method: 'POST', url: `/api/v1/work_orders/${orderId}/${segment}`, headers: { token: w.tokens.staffA1 }, payload: body })
    // The response body is passed as the failure message, so a rejected form shows its reason.
    expect(res.statusCode, res.body).toBe(201)
    return res.json<Record<string, unknown> & { _id: string }>()
  }

  beforeAll(async () => {
    w = await twoCompanies(t.db)
    await aSituationCatalogue(t.db)
    const pics = { ylb: await aPicture(t.db), tag: await aPicture(t.db) }
    const o = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中', starting: 1 })
    const pipe = await save(o.id, 'pipeCheckForms', aPipeCheck(pics, { checkPressureUser: '张大师傅' }))
    // Phone and flat numbers are planted in free-text fields, including the meter note, to give
    // the reduced read something to hide.
    const quality = await save(
      o.id,
      'qACheckForm',
      aQuality({
        buyWay: '业主电话13912345678',
        install_type: '12号楼1203室 毛坯',
        house_type: '3室2厅',
        waterInfo: { meter: '表号88001234 业主13912345678', jsj: null, qsj: null, other: null, amount: 2 },
      }),
    )
    const material = await save(o.id, 'materiaForms', aMaterialForm())
    forms.pipe = { url: `/api/v1/pipe_check_forms/${pipe._id}`, whole: pipe }
    forms.quality = { url: `/api/v1/qa_forms/${quality._id}`, whole: quality }
    forms.material = { url: `/api/v1/material_forms/${material._id}`, whole: material }
    // The form ids stay on the order; it is finished as the audit would leave it.
    const other = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中', starting: 1 })
    inProgress = `/api/v1/qa_forms/${(await save(other.id, 'qACheckForm', aQuality()))._id}`
    // Set only after the saves, which are made while the order is in progress. Without it the
    // reads without access would answer 404.
    await t.db.updateTable('work_orders').set({ order_state: '已完成' }).where('id', '=', o.id).execute()
  })

  it.each([
    ['the order’s technician', 'staffA1'],
    ['the company’s agent', 'agentA'],
  ] as const)('%s reads each form whole', async (_who, person) => {
    for (const f of Object.values(forms)) {
      const res = await get(f.url, w.tokens[person])
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual(f.whole)
    }
  })

  it.each([
    ['no token', undefined],
    ['another company’s technician', 'staffB1'],
    ['another company’s agent', 'agentB'],
  ] as const)('with %s the forms show what the receipts print, phone and flat numbers starred', async (_who, person) => {
    const token = person ? w.tokens[person] : undefined
    const pipe = await get(forms.pipe.url, token)
    expect(pipe.statusCode).toBe(200)
    // One star for each character after the first: 张大师傅 becomes 张***. Spreading the whole form
    // demands that nothing else changes.
    expect(pipe.json<PipeCheckRecord>()).toEqual({ ...forms.pipe.whole, checkPressureUser: '张***' })

    const quality = await get(forms.quality.url, token)
    expect(quality.statusCode).toBe(200)
    // The water and electricity details are blanked completely, even the harmless amount of 2,
    // rather than masked. House type 3室2厅 stays because its digit runs are short.
    expect(quality.json<QualityRecord>()).toEqual({
      ...forms.quality.whole,
      buyWay: '业主电话***********',
      install_type: '12号楼****室 毛坯',
      house_type: '3室2厅',
      waterInfo: { meter: null, jsj: null, qsj: null, other: null, amount: null },
      elecInfo: { kg: null, wk: null, rd: null, other: null, amount: null },
    })
    // Searching the raw body also catches the numbers in a field the comparison does not name.
    expect(quality.body).not.toContain('13912345678')
    expect(quality.body).not.toContain('1203')

    const material = await get(forms.material.url, token)
    expect([material.statusCode, material.json()]).toEqual([200, forms.material.whole])
  })

  it('a form of an order not yet finished answers 404 without access, whole with it', async () => {
    // staffB1 is signed in but has no access to this order, and so gets the same 404 as a reader
    // without a token.
    expect((await get(inProgress)).statusCode).toBe(404)
    expect((await get(inProgress, w.tokens.staffB1)).statusCode).toBe(404)
    expect((await get(inProgress, w.tokens.staffA1)).statusCode).toBe(200)
  })
})
