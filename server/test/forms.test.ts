/*
 * Runs the pipe check, quality warranty and material forms through their create, read and update
 * endpoints on each database kind. What the three have in common is tested once, driven by a table
 * that holds each form's URLs, table, link column and sample bodies. The tests that follow cover
 * what is particular to one form: how sent values read back, and which bodies are refused.
 * Pictures and catalogue are stored once before the tests and shared, while a test makes its own
 * order, so row counts and comparisons per order stay independent.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { MaterialFormRecord, PipeCheckRecord, QualityRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'
import { aMaterialForm, aPicture, aPipeCheck, aQuality, aSituationCatalogue } from './forms-fixtures.ts'
import { findOrderById } from '../src/workorders/repo.ts'
import type { WorkOrdersTable } from '../src/workorders/tables.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>
type Person = Exclude<keyof World, 'tokens'>

/**
 * Says where one form lives under its different names. create is the URL segment below the order,
 * and collection the one for reading and patching by id. table holds the records, column is the
 * order's link to its record in the database, and field is the same link in the order's JSON. The
 * spellings differ, as in materiaForms, material_forms and materialForms, so one cannot be derived
 * from another.
 */
interface FormCase {
  name: string
  create: string
  collection: string
  table: 'pipe_check_forms' | 'qa_forms' | 'material_forms'
  column: 'pipe_check_form' | 'qa_check_form' | 'material_forms'
  field: 'pipeCheckForm' | 'qACheckForm' | 'materialForms'
  /** A first save, and a different later one, with what a read must show for each. */
  first: () => { body: object; shows: object }
  second: () => { body: object; shows: object }
}

describe.each(dbKinds)('acceptance forms (%s)', (kind) => {
  const t = build(kind)
  let w: World
  let pics: { ylb: string; tag: string; cf: string }
  beforeAll(async () => {
    w = await twoCompanies(t.db)
    await aSituationCatalogue(t.db)
    // Stored as real attachments, since a pipe check that names a picture never uploaded is
    // refused.
    pics = { ylb: await aPicture(t.db), tag: await aPicture(t.db), cf: await aPicture(t.db) }
  })

  // The position matters: later tests pick a form by index, 0 for the pipe check, 1 for the
  // quality warranty and 2 for the material form.
  const forms: FormCase[] = [
    {
      name: 'pipe check',
      create: 'pipeCheckForms',
      collection: 'pipe_check_forms',
      table: 'pipe_check_forms',
      column: 'pipe_check_form',
      field: 'pipeCheckForm',
      // The bodies are functions because this table is built while the tests are being collected,
      // before beforeAll has filled pics. Building a body right here would pass undefined
      // pictures.
      first: () => ({ body: aPipeCheck(pics), shows: { installProp: 'PPR 精工系列 D20', matingPipe: true, t_and_f: false } }),
      // Sends t_and_f as the text 'true' and expects the boolean back. It was false in the first
      // body, so a save that kept the old value would fail.
      second: () => ({
        body: aPipeCheck(pics, { installProp: 'PPR 臻品系列 D25', t_and_f: 'true', checkResult: true }),
        shows: { installProp: 'PPR 臻品系列 D25', t_and_f: true, checkResult: true },
      }),
    },
    {
      name: 'quality warranty',
      create: 'qACheckForm',
      collection: 'qa_forms',
      table: 'qa_forms',
      column: 'qa_check_form',
      field: 'qACheckForm',
      // A count of 0 or an answer of false is a real value, so the expectations name such values
      // explicitly instead of leaving them out; here jcls must read back as false, not be missing.
      first: () => ({ body: aQuality(), shows: { qACode: '880012345678', qqjc: true, jcls: false } }),
      second: () => ({ body: aQuality({ qACode: '880099990000', jcls: 'true' }), shows: { qACode: '880099990000', jcls: true } }),
    },
    {
      name: 'material',
      create: 'materiaForms',
      collection: 'material_forms',
      table: 'material_forms',
      column: 'material_forms',
      field: 'materialForms',
      first: () => ({ body: aMaterialForm(), shows: { elecList: [{ materia_name: '线盒', count: 0, unit: '个', spec: '20' }] } }),
      // The second save empties a list that held one line before. An update that merged lists, or
      // skipped empty ones, would still show the old line.
      second: () => ({ body: aMaterialForm({ elecList: [] }), shows: { elecList: [] } }),
    },
  ]

  // Leaves the token header out when there is no token, and the payload out when there is none, so
  // a GET carries no body.
  const send = (method: 'POST' | 'PATCH' | 'GET', url: string, token?: string | null, payload?: object) =>
    t.app.inject({ method, url, headers: token ? { token } : {}, ...(payload ? { payload } : {}) })
  const createUrl = (f: FormCase, orderId: string) => `/api/v1/work_orders/${orderId}/${f.create}`
  // Looks records up by their order_id rather than through the order's link, so it also finds a
  // record that was written but never linked.
  const formsOf = (f: FormCase, orderId: string) => t.db.selectFrom(f.table).selectAll().where('order_id', '=', orderId).execute()
  // Starts in progress (进行中), a state in which the order's technician may save forms. The
  // overrides come last and can change that.
  const order = (set: Partial<WorkOrdersTable> = {}) => anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中', starting: 1, ...set })

  describe.each(forms)('the $name form', (f) => {
    it('is created by its technician: 201 with the record, the order linked to it, and read back by him', async () => {
      const o = await order()
      const { body, shows } = f.first()
      const res = await send('POST', createUrl(f, o.id), w.tokens.staffA1, body)
      expect(res.statusCode).toBe(201)
      const created = res.json<{ _id: string; createdAt: string }>()
      expect(created).toMatchObject(shows)

      const rows = await formsOf(f, o.id)
      // The link is checked in both directions: the record carries the order's id, and the order's
      // column carries the record's id. Exactly one record may exist.
      expect(rows.map((r) => r.id)).toEqual([created._id])
      expect((await findOrderById(t.db, o.id))![f.column]).toBe(created._id)

      const read = await send('GET', `/api/v1/${f.collection}/${created._id}`, w.tokens.staffA1)
      expect(read.statusCode).toBe(200)
      // A full comparison, so the answer to a create must already be the complete record that a
      // later read gives.
      expect(read.json()).toEqual(created)

      const theOrder = await send('GET', `/api/v1/work_orders/${o.id}`, w.tokens.staffA1)
      expect(theOrder.json()[f.field]).toBe(created._id)
    })

    it('is replaced by a PATCH to its id, which also moves the order’s updatedAt', async () => {
      // A known updated_at gives the comparison at the end a fixed starting point.
      const o = await order({ updated_at: '2026-12-01T00:00:00.000Z' })
      const id = (await send('POST', createUrl(f, o.id), w.tokens.staffA1, f.first().body)).json<{ _id: string }>()._id
      const { body, shows } = f.second()
      const res = await send('PATCH', `/api/v1/${f.collection}/${id}`, w.tokens.staffA1, body)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ _id: id, ...shows })
      expect((await send('GET', `/api/v1/${f.collection}/${id}`, w.tokens.staffA1)).json()).toMatchObject(shows)
      const after = (await findOrderById(t.db, o.id))!
      expect(after[f.column]).toBe(id)
      // Both are ISO date-times of the same length in UTC, so comparing them as text compares them
      // in time. The comparison is strict: an unchanged value fails.
      expect(after.updated_at > '2026-12-01T00:00:00.000Z').toBe(true)
    })

    it('answers a second create for the same order as a create, updating the record it already has', async () => {
      const o = await order()
      const first = await send('POST', createUrl(f, o.id), w.tokens.staffA1, f.first().body)
      const { body, shows } = f.second()
      const again = await send('POST', createUrl(f, o.id), w.tokens.staffA1, body)
      // The repeated create still answers 201, yet it returns the first record's id with the
      // second body's values. A client that lost the first answer can therefore simply send the
      // form again.
      expect(again.statusCode).toBe(201)
      const id = first.json<{ _id: string }>()._id
      expect(again.json()).toMatchObject({ _id: id, ...shows })
      expect(await formsOf(f, o.id)).toHaveLength(1)
      expect((await findOrderById(t.db, o.id))![f.column]).toBe(id)
      expect((await send('GET', `/api/v1/${f.collection}/${id}`, w.tokens.staffA1)).json()).toMatchObject(shows)
    })

    it('two first saves sent at the same moment end in one record, both answered as creates', async () => {
      const o = await order()
      // Both requests are started before either answer is awaited, so each may find the order
      // still without a form. The save has to cope with that: no second record, and no error for
      // the request that comes later.
      const [a, b] = await Promise.all([
        send('POST', createUrl(f, o.id), w.tokens.staffA1, f.first().body),
        send('POST', createUrl(f, o.id), w.tokens.staffA1, f.second().body),
      ])
      expect([a!.statusCode, b!.statusCode]).toEqual([201, 201])
      const rows = await formsOf(f, o.id)
      expect(rows).toHaveLength(1)
      // Both answers must name the surviving record. Which of the two bodies it ends up holding
      // depends on timing, so the test leaves that open.
      expect(a!.json()._id).toBe(rows[0]!.id)
      expect(b!.json()._id).toBe(rows[0]!.id)
      expect((await findOrderById(t.db, o.id))![f.column]).toBe(rows[0]!.id)
    })

    it('may be saved again while the order is rejected (审核未通过)', async () => {
      // A rejected order goes back to its technician for correction, so this state takes saves
      // just as 进行中 does.
      const o = await order({ order_state: '审核未通过', reject_reason: '补拍' })
      expect((await send('POST', createUrl(f, o.id), w.tokens.staffA1, f.first().body)).statusCode).toBe(201)
    })

    // Serves both the create and the update tests. The third member holds the order columns that
    // lead to the refusal; it is empty where the caller alone is the reason. Again 401 means no
    // token, 403 the wrong person and 409 the wrong state.
    const refusals: Array<[string, Person | null, Partial<WorkOrdersTable>, number]> = [
      ['another technician of the same company', 'staffA2', {}, 403],
      ['a technician of another company', 'staffB1', {}, 403],
      ['the order’s own agent', 'agentA', {}, 403],
      ['a caller without a token', null, {}, 401],
      ['its technician once the order awaits audit', 'staffA1', { order_state: '待审核' }, 409],
      ['its technician once the order is finished', 'staffA1', { order_state: '已完成' }, 409],
      ['its technician before work has started', 'staffA1', { order_state: '已接单' }, 409],
    ]

    it.each(refusals)('refuses a create by %s (%i), writing nothing', async (_n, who, set, status) => {
      // The order is in the refusing state from the start, so nothing has been saved on it and the
      // record list must stay empty.
      const o = await order(set)
      const res = await send('POST', createUrl(f, o.id), who && w.tokens[who], f.first().body)
      expect(res.statusCode).toBe(status)
      expect(res.json()).toHaveProperty('message')
      expect(await formsOf(f, o.id)).toEqual([])
      expect(await findOrderById(t.db, o.id)).toEqual(o)
    })

    it.each(refusals)('refuses an update by %s (%i), leaving the record as it was', async (_n, who, set, status) => {
      // Here the order has to start in progress, or the create that supplies the record would
      // itself be refused with 409. The refusing state is set afterwards, directly in the
      // database.
      const o = await order()
      const created = (await send('POST', createUrl(f, o.id), w.tokens.staffA1, f.first().body)).json<{ _id: string }>()
      // Taken before the refused request, as the full row to compare with afterwards.
      const [before] = await formsOf(f, o.id)
      // Skipped for cases without overrides, because an UPDATE that sets no column is not valid
      // SQL.
      if (Object.keys(set).length) await t.db.updateTable('work_orders').set(set).where('id', '=', o.id).execute()
      const res = await send('PATCH', `/api/v1/${f.collection}/${created._id}`, who && w.tokens[who], f.second().body)
      expect(res.statusCode).toBe(status)
      expect(await formsOf(f, o.id)).toEqual([before])
    })

    it('answers 404 for an order or a record that does not exist', async () => {
      expect((await send('POST', createUrl(f, 'nosuchorder'), w.tokens.staffA1, f.first().body)).statusCode).toBe(404)
      // Sent without a token and still expected to give 404, not 401.
      expect((await send('GET', `/api/v1/${f.collection}/nosuchform`)).statusCode).toBe(404)
      expect((await send('PATCH', `/api/v1/${f.collection}/nosuchform`, w.tokens.staffA1, f.second().body)).statusCode).toBe(404)
    })
  })

  describe('records keep what was sent, in the shapes the screens read', () => {
    it('pipe check: yes/no texts become booleans; counts, result and photo lists come back as sent', async () => {
      const o = await order()
      // One count is the number 0 and the other the text '5'. Both must come back in the type they
      // were sent in, so neither may be converted, nor 0 be taken for missing.
      const body = aPipeCheck(pics, {
        checkPressure: 1.2,
        checkResult: true,
        field_situation: [
          { name: '金属件', point: 1, count: 0 },
          { name: '前置过滤器', point: 5, count: '5' },
        ],
      })
      // The photo lists are set before the body is sent, so the same object serves below as the
      // expected result. Two pictures in one place also show that their order is kept.
      body.waterPipe.cf = [pics.cf, pics.ylb]
      body.electricPipe.tag = [pics.tag]
      const rec = (await send('POST', createUrl(forms[0]!, o.id), w.tokens.staffA1, body)).json<PipeCheckRecord>()
      const read = (await send('GET', `/api/v1/pipe_check_forms/${rec._id}`, w.tokens.staffA1)).json<PipeCheckRecord>()
      expect(read).toMatchObject({
        installType: '水/电',
        matingPipe: true,
        t_and_f: false,
        layType: '地面',
        checkPressure: 1.2,
        checkTime: 30,
        checkResult: true,
        checkPressureUser: '张师傅',
        field_situation: body.field_situation,
      })
      expect(read.waterPipe).toEqual(body.waterPipe)
      // toEqual ignores the order of keys, so the order of the photo places is checked separately
      // here.
      expect(Object.keys(read.waterPipe)).toEqual(['ylb', 'jsk', 'cf', 'zw', 'cw', 'dw', 'gd', 'kt', 'yt', 'tag', 'other'])
      expect(read.electricPipe).toEqual(body.electricPipe)
    })

    it('quality warranty: days come back as date-times of that Beijing day, answers as booleans, the info objects whole', async () => {
      const o = await order()
      // elecInfo is undefined and so drops out of the JSON: the request does not contain it. It
      // must still read back as an object with all its members null, as the expectation below
      // shows.
      const body = aQuality({ waterInfo: { meter: '1', jsj: null, qsj: null, other: null, amount: 2 }, elecInfo: undefined })
      const rec = (await send('POST', createUrl(forms[1]!, o.id), w.tokens.staffA1, body)).json<QualityRecord>()
      const read = (await send('GET', `/api/v1/qa_forms/${rec._id}`, w.tokens.staffA1)).json<QualityRecord>()
      // A day is kept as its midnight in Beijing, eight hours ahead of UTC. 2026-11-30T16:00:00Z
      // is therefore 00:00 on 2026-12-01 there, and the date part of the UTC text is one day
      // earlier than the day meant.
      expect(read).toMatchObject({
        buyedDate: '2026-11-30T16:00:00.000Z',
        installDate: '2026-12-19T16:00:00.000Z',
        testDate: '2026-12-20T16:00:00.000Z',
        qqjc: true,
        jcls: false,
        xcps: true,
        txyh: false,
        install_type: '',
        house_type: '三室两厅',
        buyWay: '门店购买',
        waterInfo: { meter: '1', jsj: null, qsj: null, other: null, amount: 2 },
        elecInfo: { kg: null, wk: null, rd: null, other: null, amount: null },
      })
    })

    it('material: lines keep their order and amounts as sent; a line without a size grade has no spec', async () => {
      const o = await order()
      // The four lines give spec as a value, an empty text, null and not at all. The counts mix
      // texts and numbers, including an empty text and 0.
      const body = aMaterialForm({
        waterList: [
          { materia_name: 'A', count: '999999', unit: '米', spec: '32' },
          { materia_name: 'B', count: '', unit: '个', spec: '' },
          { materia_name: 'C', count: 3, unit: '个', spec: null },
          { materia_name: 'D', count: 0, unit: '个' },
        ],
      })
      const rec = (await send('POST', createUrl(forms[2]!, o.id), w.tokens.staffA1, body)).json<MaterialFormRecord>()
      const read = (await send('GET', `/api/v1/material_forms/${rec._id}`, w.tokens.staffA1)).json<MaterialFormRecord>()
      // The last three ways of giving no spec all read back without that key; a null would fail
      // this comparison. The counts keep their type, so '999999' stays a text and 3 a number.
      expect(read.waterList).toEqual([
        { materia_name: 'A', count: '999999', unit: '米', spec: '32' },
        { materia_name: 'B', count: '', unit: '个' },
        { materia_name: 'C', count: 3, unit: '个' },
        { materia_name: 'D', count: 0, unit: '个' },
      ])
    })
  })

  describe('bad bodies are refused with 400 and a message; nothing is written', () => {
    // Each case starts from an acceptable body and spoils one thing, so the refusal can be put
    // down to that. The casts let values through that the types forbid. The bodies are functions
    // for the same reason as in the forms table: pics is filled later.
    const pipeCases: Array<[string, () => object]> = [
      ['a picture from another site', () => withPicture('electricPipe', 'kt', 'https://elsewhere.example/a.png')],
      ['a picture URL of our form that was never uploaded', () => withPicture('waterPipe', 'cf', '/files/0123456789abcdef0123456789abcdef.png')],
      ['a picture as a data URL', () => withPicture('waterPipe', 'cf', 'data:image/png;base64,iVBORw0KGgo=')],
      ['a path that walks out of the attachments', () => withPicture('waterPipe', 'cf', '/files/../tevaro.sqlite')],
      ['a photo place that does not exist', () => ({ ...aPipeCheck(pics), waterPipe: { ...aPipeCheck(pics).waterPipe, roof: [pics.cf] } })],
      ['a pressure gauge on the electric line', () => ({ ...aPipeCheck(pics), electricPipe: { ylb: [pics.ylb] } })],
      ['a yes/no answer "yes"', () => aPipeCheck(pics, { matingPipe: 'yes' as 'true' })],
      ['a yes/no answer as a boolean', () => aPipeCheck(pics, { t_and_f: true as unknown as 'true' })],
      ['an unknown category', () => aPipeCheck(pics, { installType: '气' as '水' })],
      ['an unknown laying method', () => aPipeCheck(pics, { layType: '墙面' as '地面' })],
      ['an unknown result text', () => aPipeCheck(pics, { checkResult: '合格' as '出现漏水' })],
      ['the pressure as text', () => aPipeCheck(pics, { checkPressure: '1.0Mpa' as unknown as number })],
      ['a negative count', () => aPipeCheck(pics, { field_situation: [{ name: '金属件', point: 1, count: -1 }] })],
      ['a count typed with letters', () => aPipeCheck(pics, { field_situation: [{ name: '金属件', point: 1, count: '3个' }] })],
      ['a fitting the catalogue does not list', () => aPipeCheck(pics, { field_situation: [{ name: '金条', point: 1, count: 1 }] })],
      ['points other than the catalogue’s', () => aPipeCheck(pics, { field_situation: [{ name: '金属件', point: 1000, count: 1 }] })],
      ['no tester', () => aPipeCheck(pics, { checkPressureUser: '' })],
    ]
    // Replaces the whole photo list of one place with a single URL. The cast allows any place name
    // and any text as the URL.
    function withPicture(line: 'waterPipe' | 'electricPipe', place: string, url: string): object {
      const body = aPipeCheck(pics)
      ;(body[line] as Record<string, string[]>)[place] = [url]
      return body
    }

    // 2026-02-30 has the right format but is no calendar day, so checking the pattern alone would
    // let it through.
    const qualityCases: Array<[string, () => object]> = [
      ['a day that does not exist', () => aQuality({ buyedDate: '2026-02-30' })],
      ['a day in another format', () => aQuality({ installDate: '12/20/2026' })],
      ['a yes/no answer "1"', () => aQuality({ qqjc: '1' as 'true' })],
      ['no card number', () => aQuality({ qACode: '' })],
      ['an unknown member in the water information', () => aQuality({ waterInfo: { meter: null, pipe: 'x' } as never })],
    ]

    // The last case leaves elecList out altogether. That differs from an empty list, which the
    // form accepts.
    const materialCases: Array<[string, () => object]> = [
      ['an amount with letters', () => aMaterialForm({ waterList: [{ materia_name: 'A', count: '2m', unit: '米' }] })],
      ['a negative amount', () => aMaterialForm({ waterList: [{ materia_name: 'A', count: -2, unit: '米' }] })],
      ['a line without a name', () => aMaterialForm({ elecList: [{ materia_name: '', count: 1, unit: '个' }] })],
      ['the electric list missing', () => ({ waterList: [] })],
    ]

    // Brings the three tables into one shape: test title, URL segment and body. The segment
    // decides where the body is sent and which table is checked afterwards.
    const cases: Array<[string, string, () => object]> = [
      ...pipeCases.map(([n, b]) => [`pipe check: ${n}`, 'pipeCheckForms', b] as [string, string, () => object]),
      ...qualityCases.map(([n, b]) => [`quality warranty: ${n}`, 'qACheckForm', b] as [string, string, () => object]),
      ...materialCases.map(([n, b]) => [`material: ${n}`, 'materiaForms', b] as [string, string, () => object]),
    ]

    // body() is called inside the test, when the pictures exist.
    it.each(cases)('%s', async (_n, segment, body) => {
      const o = await order()
      const res = await send('POST', `/api/v1/work_orders/${o.id}/${segment}`, w.tokens.staffA1, body())
      expect(res.statusCode).toBe(400)
      expect(res.json<{ message: string }>().message.length).toBeGreaterThan(0)
      // The segments above are the create values of the forms table, so a match is always found.
      const f = forms.find((x) => x.create === segment)!
      expect(await formsOf(f, o.id)).toEqual([])
      // The order must be unchanged as well: a refused form may neither link itself nor move
      // updated_at.
      expect(await findOrderById(t.db, o.id)).toEqual(o)
    })

    it('a PATCH with a foreign picture leaves the saved record untouched', async () => {
      const o = await order()
      const rec = (await send('POST', createUrl(forms[0]!, o.id), w.tokens.staffA1, aPipeCheck(pics))).json<PipeCheckRecord>()
      const res = await send('PATCH', `/api/v1/pipe_check_forms/${rec._id}`, w.tokens.staffA1, withPicture('waterPipe', 'ylb', 'http://x.example/y.png'))
      expect(res.statusCode).toBe(400)
      // Compares with the answer to the create, so a PATCH that saved some fields before refusing
      // the picture would be caught.
      expect((await send('GET', `/api/v1/pipe_check_forms/${rec._id}`, w.tokens.staffA1)).json()).toEqual(rec)
    })
  })
})
