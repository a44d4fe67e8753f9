// Requests that race each other for real: sent at once over HTTP to a running server with two worker
// processes. In one process on SQLite every statement completes without yielding to the event loop,
// so two requests never interleave there; across processes they do, as on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WorkOrderRecord } from '@tevaro/contract'
import { dbKinds, emptyDatabase, type EmptyDatabase } from './helpers.ts'
import { startServer, type ServerProcess } from './server-process.ts'
import { anOrder, signIn } from './workorders-fixtures.ts'
import type { DbHandle } from '../src/db/index.ts'
import { listHouseTypes } from '../src/regions/repo.ts'
import { findByPhone } from '../src/users/repo.ts'
import type { UsersTable } from '../src/users/tables.ts'
import { findOrderById } from '../src/workorders/repo.ts'
import { dayOf } from '../src/core/days.ts'

describe.each(dbKinds)('racing requests over HTTP (%s)', { timeout: 60_000 }, (kind) => {
  let empty: EmptyDatabase
  let server: ServerProcess | undefined
  let dbh: DbHandle
  let agent: UsersTable
  let technicians: UsersTable[]
  let token: string
  let houseType: string
  const today = dayOf(new Date())

  beforeAll(async () => {
    empty = await emptyDatabase(kind)
    server = await startServer({ DATA_DIR: empty.dataDir, DATABASE_URL: empty.databaseUrl ?? '', SERVER_WORKERS: '2' })
    // The test's own handle on the server's database (on SQLite, the same file): the demo people and their rows.
    dbh = await empty.open()
    agent = (await findByPhone(dbh.db, '13800000001'))!
    technicians = [(await findByPhone(dbh.db, '13800000003'))!, (await findByPhone(dbh.db, '13800000004'))!]
    token = await signIn(dbh.db, agent)
    houseType = (await listHouseTypes(dbh.db))[0]!._id
  }, 60_000)
  afterAll(async () => {
    if (server?.alive()) {
      server.kill('SIGTERM')
      await server.exited
    }
    await dbh?.close()
    await empty?.drop()
  })

  const dispatch = (id: string, workerId: string) =>
    fetch(`${server!.address}api/v1/work_orders/${id}/sendOrder`, {
      method: 'PATCH',
      headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: '业主陈',
        worker: workerId,
        address: '上海市上海市浦东新区张杨路1号',
        'workDateRange.workDate': today,
        'workDateRange.startTime': '09:30',
        phone: '13917263548',
        waterMaterialList: [],
        elecMaterialList: [],
        house_type: houseType,
        workerCompany: agent.id,
        orderType: '安装服务',
      }),
    })

  it('of dispatches of one booking to different technicians, lets exactly one through and keeps its technician', async () => {
    // Many bookings, each dispatched to both technicians at the same moment over connections of their
    // own (spread over both workers): one race can end in order by chance, twenty at once do not.
    const bookings = await Promise.all(
      Array.from({ length: 20 }, () => anOrder(dbh.db, null, agent, { dispatched_at: null }, { day: today, specialUser: technicians[0]!.id, qaid: '880011' })),
    )
    const replies = await Promise.all(
      bookings.flatMap((b) => technicians.map(async (tech) => ({ booking: b.id, worker: tech.id, res: await dispatch(b.id, tech.id) }))),
    )

    for (const b of bookings) {
      const mine = replies.filter((r) => r.booking === b.id)
      expect(mine.map((r) => r.res.status).sort(), `the dispatches of booking ${b.id}`).toEqual([201, 409])
      const winner = mine.find((r) => r.res.status === 201)!
      const record = (await winner.res.json()) as WorkOrderRecord
      const row = await findOrderById(dbh.db, b.id)
      // The order the winner was told about is the one stored: the loser changed nothing.
      expect([record.worker?._id, row!.worker_id, row!.order_state]).toEqual([winner.worker, winner.worker, '已指派'])
    }
  })
})
