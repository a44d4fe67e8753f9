import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import { afterAll, describe, expect, it } from 'vitest'
import type { PeriodReport } from '@tevaro/contract'
import { dbKinds } from './helpers.ts'
import { killAll, startServer, type ServerProcess } from './server-process.ts'

// Two servers on one database, each with its own worker processes and so its own kept reports:
// a write through one shows in the very next report of every process of the other.
describe.each(dbKinds)('reports of two servers on one database (%s)', { timeout: 90_000 }, (kind) => {
  const servers: ServerProcess[] = []
  const cleanups: Array<() => void | Promise<void>> = []
  afterAll(async () => {
    await killAll(servers)
    for (const c of cleanups) await c()
  })
  const dataDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-report-hosts-'))
    cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }))
    return d
  }

  /** Both servers' settings: on SQLite one data folder (one file), on PostgreSQL one database. */
  async function sharedStore(): Promise<() => Record<string, string>> {
    if (kind === 'sqlite') {
      const dir = dataDir()
      return () => ({ DATA_DIR: dir, DATABASE_URL: '' })
    }
    const pg = (await import('pg')).default
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    const name = 't_reports_' + randomBytes(4).toString('hex')
    await admin.query(`CREATE DATABASE ${name}`)
    cleanups.push(async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    })
    const url = new URL(process.env.TEST_DATABASE_URL!)
    url.pathname = '/' + name
    return () => ({ DATABASE_URL: url.toString(), DATA_DIR: dataDir() })
  }

  it('a new order given out through one server counts in the other’s year report at once, on each of its processes', async () => {
    const env = await sharedStore()
    // One after the other: the first prepares and seeds the database, the second finds it ready.
    const one = await startServer(env())
    servers.push(one)
    const two = await startServer(env())
    servers.push(two)

    const signIn = await fetch(one.address + 'api/v1/session/pass', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', password: 'demo1234' }),
    })
    const { token } = (await signIn.json()) as { token: string }
    // Each server runs two worker processes that take connections in turn: a fresh connection
    // for every request (no keep-alive agent) spreads the requests over both.
    const get = <T>(s: ServerProcess, url: string) =>
      new Promise<T>((resolve, reject) => {
        http
          .get(s.address + url, { headers: { token }, agent: false }, (res) => {
            let body = ''
            res.on('data', (b: Buffer) => (body += b.toString()))
            res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(body) as T) : reject(new Error(`${url}: ${res.statusCode} ${body}`))))
          })
          .on('error', reject)
      })
    const dispatched = async (s: ServerProcess) => {
      const all = []
      for (let i = 0; i < 6; i++) all.push((await get<PeriodReport>(s, 'api/v1/users/report/year'))[0]!.value)
      return all
    }

    const before = await dispatched(two)
    await dispatched(one)
    expect(new Set(before).size).toBe(1)

    const [staff] = await get<Array<{ _id: string }>>(one, 'api/v1/users/staffs')
    const [houseType] = await get<Array<{ _id: string }>>(one, 'api/v1/house_types/')
    const created = await fetch(one.address + 'api/v1/work_orders', {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: '业主陈',
        worker: staff!._id,
        address: '上海市浦东新区张杨路1号',
        'workDateRange.workDate': new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date()),
        'workDateRange.startTime': '09:30',
        phone: '13917263548',
        house_type: houseType!._id,
        orderType: '安装服务',
      }),
    })
    expect(created.status, await created.text()).toBe(201)

    expect(await dispatched(two)).toEqual(before.map((n) => n + 1))
    expect(await dispatched(one)).toEqual(before.map((n) => n + 1))
  })
})
