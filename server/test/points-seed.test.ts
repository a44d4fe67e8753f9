/*
 * Reads back what seeding stores, on each database kind, mostly through the HTTP routes that the
 * demo people use. One seeded application per kind serves all four tests, which sign in by a demo
 * phone where a route needs a token and send that token as a header. The expected figures mirror
 * the seed, so a change to the demo data has to be matched here.
 */
import { describe, expect, it } from 'vitest'
import type { AnnouncementList, ConversionPage, PointRecord, ProviderRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { DEMO_PHONES, signedIn } from './spine-fixtures.ts'
import { expectBalancesAreSums } from './points-fixtures.ts'
import { DEMO_QA_CARDS, DEMO_USED_QA_CARD } from '../src/owners/seed.ts'

describe.each(dbKinds)('demo data of points, bookings and announcements (%s)', (kind) => {
  const t = build(kind, { seed: true })

  it('gives the demo people their balances as sums of their records, with credits, spending and waiting requests', async () => {
    await expectBalancesAreSums(t.db)
    const tech = await signedIn(t.app, DEMO_PHONES.technician)
    // The sum check above would also hold with no records and zero balances, so one real balance
    // is pinned.
    expect(tech.staffInfo.points).toBe(150)
    const records = (await t.app.inject({ url: '/api/v1/users/point_records', headers: { token: tech.token } })).json<PointRecord[]>()
    // Sets drop repeats: each title must occur at least once and no other may.
    expect(new Set(records.map((r) => r.title))).toEqual(new Set(['开户赠送', '工单审核通过', '积分兑换']))
    const mine = (await t.app.inject({ url: '/api/v1/users/convert_records', headers: { token: tech.token } })).json<ConversionPage>()
    expect(new Set(mine.docs.map((d) => d.audit_state))).toEqual(new Set(['待同意', '已同意']))
  })

  it('gives the agent waiting requests to agree to and handled ones in both lists', async () => {
    const agent = await signedIn(t.app, DEMO_PHONES.agent)
    const get = async (url: string) => (await t.app.inject({ url, headers: { token: agent.token } })).json<ConversionPage>()
    expect((await get('/api/v1/users/convert_no_audit_products?page=1&limit=6')).total).toBeGreaterThanOrEqual(3)
    // The key picks the requester's role, and each of the two lists needs demo rows of its own.
    expect((await get('/api/v1/users/convert_reocrds_by_auditor?key=staff&page=1&limit=6')).docs.some((d) => d.audit_state === '已同意')).toBe(true)
    expect((await get('/api/v1/users/convert_reocrds_by_auditor?key=distributor&page=1&limit=6')).docs.length).toBeGreaterThan(0)
  })

  it('issues the demo cards and lets the agent take Shanghai bookings', async () => {
    const check = async (card: string) => (await t.app.inject({ method: 'POST', url: '/api/v1/work_orders/checkQaCard', payload: { card } })).json()
    expect(await Promise.all(DEMO_QA_CARDS.map(check))).toEqual(DEMO_QA_CARDS.map(() => 1))
    expect(await check(DEMO_USED_QA_CARD)).toBe(0)
    const providers = (await t.app.inject({ url: '/api/v1/users/provider?city=310100&&region=310115' })).json<ProviderRecord[]>()
    // Sorting makes the check independent of the order the route returns.
    expect(providers.map((p) => p.username).sort()).toEqual(['李明', '王建国'])
  })

  it('has announcements with a picture, a list and a link, one long enough to be cut in the list', async () => {
    const { docs } = (await t.app.inject({ url: '/api/v1/announcements' })).json<AnnouncementList>()
    const all = docs.map((d) => d.content).join('')
    expect(all).toMatch(/<img src="\/media\/news\/pipes.svg"/)
    expect(all).toMatch(/<ul>|<ol>/)
    expect(all).toMatch(/<a href="https:/)
    // Tags are stripped first, so the 300 characters are counted in the text of a single
    // announcement.
    expect(docs.some((d) => d.content.replace(/<[^>]+>/g, '').length > 300)).toBe(true)
  })
})
