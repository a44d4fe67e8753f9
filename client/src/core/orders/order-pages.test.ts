/*
 * Checks which paging parameter readOrderPage sends: a page number, or a cursor built from the
 * last order of the page before. A mock endpoint records each query and answers with two numbered
 * orders that follow from it, so both the request and the returned items can be compared.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { api, installTestEnv, server } from '../../../test/support.ts'
import { readOrderPage } from './orders.ts'

/**
 * Each higher n is created one minute earlier, so ascending numbers form a newest-first list.
 */
const item = (n: number) => ({
  _id: `id${n}`,
  orderId: `N${n}`,
  orderState: '进行中',
  orderType: '水管',
  name: '业主',
  phone: '13900000000',
  workDateRange: { workDate: '2026-12-01T00:00:00.000Z', startTime: '08:00' },
  createdAt: new Date(Date.UTC(2026, 11, 1) - n * 60_000).toISOString(),
  updatedAt: '2026-12-01T00:00:00.000Z',
})

describe('readOrderPage', () => {
  beforeEach(() => {
    installTestEnv().store.userinfo.token = 't'
  })

  it('asks for a later page as the one after the last order of the page before', async () => {
    const asked: URLSearchParams[] = []
    server.use(
      http.get(api('/api/v1/users/work_orders'), ({ request }) => {
        const q = new URL(request.url).searchParams
        asked.push(q)
        // Either form leads to the same start: a cursor ending in ",id1" gives 1 + 1 = 2, and page
        // 2 by number gives (2 - 1) * 2 = 2.
        const start = q.get('after') ? Number(q.get('after')!.split(',id')[1]) + 1 : (Number(q.get('page')) - 1) * 2
        return HttpResponse.json([item(start), item(start + 1)])
      }),
    )
    const cases = [
      { page: 1, state: undefined, sent: { page: '1', after: null } },
      { page: 2, state: undefined, sent: { page: null, after: `${item(1).createdAt},id1` } },
      { page: 3, state: undefined, sent: { page: null, after: `${item(3).createdAt},id3` } },
      // Another state's list has its own ends: its page 2 comes by number until its page 1 is read.
      { page: 2, state: '已完成', sent: { page: '2', after: null } },
    ]
    // The order of the cases matters: page 3 can send id3 only because page 2 was read just before
    // it.
    for (const c of cases) {
      const got = await readOrderPage({ list: 'mine', state: c.state }, c.page, 2)
      expect(got.items.map((o) => o._id)).toEqual([`id${(c.page - 1) * 2}`, `id${(c.page - 1) * 2 + 1}`])
      const q = asked.at(-1)!
      expect({ page: q.get('page'), after: q.get('after') }).toEqual(c.sent)
    }
  })
})
