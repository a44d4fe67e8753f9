/*
 * Puts two companies into a database and asks the access functions directly, without HTTP, who may
 * read an order, list orders, manage or read a person, and audit conversions. The tables hold
 * names, not records, because they are evaluated before beforeAll has created anything; each case
 * looks its names up in `w` and `orders`. The cases write nothing themselves, so one set of data
 * serves them all.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dbKinds } from './helpers.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'
import { auditeesOf, canReadOrder, canReadUser, manages, orderScopeOf } from '../src/core/access.ts'
import type { WorkOrdersTable } from '../src/workorders/tables.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>
type Who = 'agentA' | 'distD' | 'staffA1' | 'staffA2' | 'staffD1' | 'agentB' | 'staffB1'

// Company A: agent A with technicians A1, A2 and distributor D (technician D1). Company B: agent B, technician B1.
describe.each(dbKinds)('who may act on what (%s)', (kind) => {
  const t = build(kind)
  let w: World
  const orders = {} as Record<'ofA1' | 'ofD1' | 'ofB1' | 'waitingA', WorkOrdersTable>
  beforeAll(async () => {
    w = await twoCompanies(t.db)
    orders.ofA1 = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中' })
    orders.ofD1 = await anOrder(t.db, w.staffD1, w.distD, { order_state: '进行中' })
    orders.ofB1 = await anOrder(t.db, w.staffB1, w.agentB, { order_state: '进行中' })
    // No technician is set, so the order is reached through its company alone: agent A reads it,
    // while distributor D and technician A1 do not.
    orders.waitingA = await anOrder(t.db, null, w.agentA)
  })

  // Reading goes down the company, not up or sideways: agent A reads the order of D's technician,
  // D does not read that of A1, and A2 does not read that of colleague A1.
  it.each([
    ['agentA', 'ofA1', true],
    ['agentA', 'ofD1', true],
    ['agentA', 'ofB1', false],
    ['agentA', 'waitingA', true],
    ['distD', 'ofD1', true],
    ['distD', 'ofA1', false],
    ['distD', 'waitingA', false],
    ['staffA1', 'ofA1', true],
    ['staffA2', 'ofA1', false],
    ['staffA1', 'waitingA', false],
    ['agentB', 'ofA1', false],
    ['agentB', 'ofD1', false],
    ['staffB1', 'ofA1', false],
  ] as Array<[Who, keyof typeof orders, boolean]>)('%s reading order %s: %s', async (who, order, allowed) => {
    expect(await canReadOrder(t.db, orders[order], w[who])).toBe(allowed)
  })

  it.each([
    ['agentA', { companies: ['agentA', 'distD'] }],
    ['distD', { companies: ['distD'] }],
    ['staffA1', { workerId: 'staffA1' }],
    ['agentB', { companies: ['agentB'] }],
  ] as Array<[Who, { companies: Who[] } | { workerId: Who }]>)('%s lists the orders of %j', async (who, expected) => {
    const scope = await orderScopeOf(t.db, w[who])
    const want = 'workerId' in expected ? { workerId: w[expected.workerId].id } : { companies: expected.companies.map((c) => w[c].id) }
    // toEqual compares arrays in order, so an agent's own id must come before those of its
    // distributors.
    expect(scope).toEqual(want)
  })

  // The two answers differ only where someone is set against themselves: nobody manages their own
  // account, yet they may read it.
  it.each([
    ['agentA', 'staffA1', true, true],
    ['agentA', 'distD', true, true],
    ['distD', 'agentA', false, false],
    ['agentA', 'staffD1', true, true],
    ['agentA', 'staffB1', false, false],
    ['agentA', 'agentA', false, true],
    ['distD', 'staffD1', true, true],
    ['distD', 'staffA1', false, false],
    ['staffA1', 'staffA2', false, false],
    ['staffA1', 'staffA1', false, true],
    ['agentB', 'staffA1', false, false],
    ['agentB', 'distD', false, false],
  ] as Array<[Who, Who, boolean, boolean]>)('%s over %s: manages %s, reads the record %s', async (who, target, manager, reader) => {
    expect(await manages(t.db, w[who], w[target])).toBe(manager)
    expect(await canReadUser(t.db, w[who], w[target])).toBe(reader)
  })

  it.each([
    ['agentA', ['distD', 'staffA1', 'staffA2', 'staffD1']],
    ['distD', ['staffD1']],
    ['staffA1', []],
    ['agentB', ['staffB1']],
  ] as Array<[Who, Who[]]>)('%s audits the conversions of %j', async (who, expected) => {
    // Both sides are sorted by id, so the order in which auditeesOf returns people does not
    // matter. The account itself is not among its auditees.
    const names = (await auditeesOf(t.db, w[who])).map((u) => u.id).sort()
    expect(names).toEqual(expected.map((e) => w[e].id).sort())
  })
})
