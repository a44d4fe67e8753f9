/*
 * Checks that tapping an action button twice, while its first request is still unanswered, sends
 * that request once. Each entry of the case table names a screen, a user, an order in a state that
 * offers the action, and the request expected. The single test body mounts the screen, runs any
 * preparation, taps twice and only then calls release, which lets the held reply go. The release
 * function is shared at module level and replaced by each call of held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { WorkOrderRecord } from '@tevaro/contract'
import { anOrder } from '../../test/orders.fixtures.ts'
import { api, captureRequests, mountScreen, server, settle, type Mounted } from '../../test/support.ts'

const STAFF = { _id: 'u3', user_type: 'staff', token: 'tok-3', permission: { audit_order: 0 } }
const AUDITOR = { _id: 'u1', user_type: 'agent', token: 'tok-1', permission: { audit_order: 1 } }
/**
 * Spread into the 进行中 order so that its documents and both signatures are present when 施工完成 is
 * tapped.
 */
const ALL_STEPS = { pipeCheckForm: 'pc1', qACheckForm: 'qa1', materialForms: 'mf1', staffSign: '/files/s.png', ownerSign: '/files/o.png' }

interface Case {
  screen: string
  path: string
  user: Record<string, unknown>
  order: WorkOrderRecord
  /** The request the action sends: once, however often it is tapped. */
  method: 'PATCH' | 'POST'
  /**
   * The tail of the path after the order's id. It builds the mocked address and also picks out the
   * captured requests: "/pass" gives /api/v1/work_orders/dt1/pass.
   */
  endpoint: string
  button: string
  /** What the screen needs before its button acts (a typed reason, an opened panel). */
  prepare?: (m: Mounted) => Promise<void>
}

const order = (over: Partial<WorkOrderRecord>) => anOrder({ _id: 'dt1', ...over })
const CASES: Case[] = [
  {
    screen: 'confirmOrder',
    path: '/confirmOrder/dt1',
    user: STAFF,
    order: order({ orderState: '已指派' }),
    method: 'PATCH',
    endpoint: '/receiveOrder',
    button: '确认订单',
  },
  {
    screen: 'workingOrder',
    path: '/workingOrder/dt1',
    user: STAFF,
    order: order({ orderState: '进行中', ...ALL_STEPS, real_phone: '13912345678' }),
    method: 'PATCH',
    endpoint: '/complete',
    button: '施工完成',
  },
  {
    screen: 'finishOrder (pass)',
    path: '/finishOrder/dt1',
    user: AUDITOR,
    order: order({ orderState: '待审核' }),
    method: 'PATCH',
    endpoint: '/pass',
    button: '审核通过',
  },
  {
    screen: 'finishOrder (reject)',
    path: '/finishOrder/dt1',
    user: AUDITOR,
    order: order({ orderState: '待审核' }),
    method: 'PATCH',
    endpoint: '/reject',
    button: '审核完成',
    // The textarea is looked up only after the click has been awaited, since the panel holding it
    // has to be rendered first.
    prepare: async (m) => {
      await m.wrapper
        .findAll('button')
        .find((b) => b.text() === '审核未通过')!
        .trigger('click')
      await m.wrapper.get('textarea').setValue('照片不清')
    },
  },
]

// The action's request is held until both taps are in, as on a slow network.
let release: () => void = () => undefined
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

/**
 * A promise runs its executor at once, so release is set as soon as held is called, before any
 * request arrives. Every request to the returned handler waits on the same gate, so a second one
 * would be held too and still be counted.
 */
function held<R>(reply: () => R): () => Promise<R> {
  const gate = new Promise<void>((r) => (release = r))
  return async () => {
    await gate
    return reply()
  }
}

describe('every action once, however fast the second tap', () => {
  it.each(CASES)('$screen: "$button" sends one $method …$endpoint', async (c) => {
    server.use(
      http.get(api('/api/v1/work_orders/:id'), () => HttpResponse.json(c.order)),
      http.patch(
        api(`/api/v1/work_orders/${c.order._id}${c.endpoint}`),
        held(() => HttpResponse.json(c.order)),
      ),
      // The lists a screen opens once the action is done.
      http.get(api('/api/v1/users/*'), () => HttpResponse.json([])),
      http.get(api('/api/v1/work_orders/tasksByDate'), () => HttpResponse.json([])),
    )
    const seen = captureRequests()
    const m = await mountScreen(c.path, { store: { userinfo: c.user } })
    await settle(5)
    await c.prepare?.(m)
    await settle()
    // Looked up afresh for each tap, because the first tap may have made the screen render again.
    const button = () => m.wrapper.findAll('button').find((b) => b.text() === c.button)!
    expect(button().exists()).toBe(true)
    await button().trigger('click')
    await settle()
    await button().trigger('click')
    await settle()
    // Releasing before the second tap would let the first action finish, and the test would no
    // longer cover two overlapping taps.
    release()
    await settle(5)
    // Matching on method and path ending leaves out the order read and any list loaded afterwards.
    // A repeated action would give a length of 2.
    expect(seen.filter((r) => r.method === c.method && r.url.pathname.endsWith(c.endpoint))).toHaveLength(1)
  })
})
