// The second anchor of the server rows: a bare Fastify server doing the same work as ours on the
// same data, and nothing else. It looks the session up by the token's hash, runs the same SQL text
// on the same indexes (compiled from the project's own builders, so a change of our statements
// moves the anchor with it), turns the rows into the same objects with the project's own mapping
// and sends them with JSON.stringify. No compression, no logging, no hooks, no schema checks, no
// session touch: what a careful server adds on top has to pay for itself against this.
//
//   PORT=… DATA_DIR=… [DATABASE_URL=postgres://…] [BARE_WORKERS=8] npx tsx bench/bare-server.ts
import { createHash } from 'node:crypto'
import Fastify from 'fastify'
import { openDb } from '../server/src/db/index.ts'
import { DEFAULT_DB_POOL } from '../server/src/config.ts'
import { dayOf, dayRange, isDay } from '../server/src/core/days.ts'
import { computeReport } from '../server/src/agent/reports.ts'
import { listOrderPageStatement, parseListKey, type OrderScope } from '../server/src/workorders/repo.ts'
import { toListItem, toWorkOrderRecord } from '../server/src/workorders/record.ts'
import { dayTasksStatement, toDayTask, type DayTaskRow } from '../server/src/workorders/day-tasks.ts'
import type { UsersTable } from '../server/src/users/tables.ts'
import type { WorkOrdersTable } from '../server/src/workorders/tables.ts'
// @ts-expect-error a plain module of the bench, without types
import { inProcesses } from './processes.mjs'

await inProcesses(Number(process.env.BARE_WORKERS ?? 1), serveBare)

type Run = (text: string, values: readonly unknown[]) => Promise<unknown[]>

async function serveBare(): Promise<void> {
  const handle = await openDb({ dataDir: process.env.DATA_DIR!, databaseUrl: process.env.DATABASE_URL || undefined })
  const db = handle.db
  let run: Run
  if (handle.kind === 'sqlite') {
    const raw = handle.sqlite!
    const prepared = new Map<string, ReturnType<typeof raw.prepare>>()
    run = async (text, values) => {
      let st = prepared.get(text)
      if (!st) prepared.set(text, (st = raw.prepare(text)))
      return st.all(...(values as unknown[]))
    }
  } else {
    // Our own pool of the same size, every statement prepared by name on a generic plan, as ours:
    // worker processes share the settings' connections as the server's workers do (main.ts).
    const pg = (await import('pg')).default
    pg.types.setTypeParser(20, (v: string) => Number(v))
    const workers = Number(process.env.BARE_WORKERS ?? 1)
    const max = workers > 1 ? Math.max(2, Math.ceil(DEFAULT_DB_POOL.max / workers)) : DEFAULT_DB_POOL.max
    const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max, options: '-c plan_cache_mode=force_generic_plan' })
    const names = new Map<string, string>()
    run = async (text, values) => {
      let name = names.get(text)
      if (!name) names.set(text, (name = `b${names.size}`))
      return (await pool.query({ name, text, values: values as unknown[] })).rows
    }
  }

  // The statements, compiled once with stand-in values; each request runs the text with its own.
  const text = (q: { compile(): { sql: string } }) => q.compile().sql
  const sessionSql = text(
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.expires_at', 'sessions.idle_expires_at'])
      .where('sessions.token_hash', '=', ''),
  )
  const distributorsSql = text(
    db.selectFrom('users').select(['company_id', 'id']).where('user_type', '=', 'distributor').where('parent_id', '=', '').orderBy('created_at'),
  )
  const byIdSql = text(db.selectFrom('work_orders').selectAll().where('id', '=', ''))

  async function userOf(token: unknown): Promise<UsersTable | null> {
    if (typeof token !== 'string') return null
    const [row] = (await run(sessionSql, [createHash('sha256').update(token).digest('hex')])) as Array<
      UsersTable & { expires_at: string; idle_expires_at: string | null }
    >
    const now = new Date().toISOString()
    if (!row || row.expires_at <= now || (row.idle_expires_at !== null && row.idle_expires_at <= now) || row.blocked) return null
    const { expires_at: _e, idle_expires_at: _i, ...user } = row
    return user
  }

  async function scopeOf(user: UsersTable): Promise<OrderScope> {
    if (user.user_type === 'staff') return { workerId: user.id }
    const own = user.company_id ?? user.id
    if (user.user_type !== 'agent') return { companies: [own] }
    const subs = (await run(distributorsSql, ['distributor', user.id])) as Array<{ company_id: string | null; id: string }>
    return { companies: [own, ...subs.map((d) => d.company_id ?? d.id)] }
  }

  const app = Fastify({ logger: false })
  const send = (reply: { header: (k: string, v: string) => unknown; send: (b: string) => unknown }, body: unknown) => {
    reply.header('content-type', 'application/json; charset=utf-8')
    return reply.send(JSON.stringify(body))
  }
  const page = (q: Record<string, string | undefined>) => {
    const after = q.after === undefined ? undefined : parseListKey(q.after)
    return { page: Math.max(1, Number(q.page ?? 1) || 1), limit: Math.min(50, Math.max(1, Number(q.limit ?? 20) || 20)), ...(after ? { after } : {}) }
  }

  for (const path of ['/api/v1/users/work_orders', '/api/v1/users/work_orders_by_company']) {
    app.get(path, async (request, reply) => {
      const user = await userOf(request.headers.token)
      if (!user) return reply.code(401).send()
      const q = request.query as Record<string, string | undefined>
      const st = listOrderPageStatement(db, await scopeOf(user), q.orderState as never, page(q))
      const rows = (await run(st.sql, st.parameters)) as Parameters<typeof toListItem>[0][]
      return send(reply, rows.map(toListItem))
    })
  }

  async function dayTasks(user: UsersTable, day: string) {
    const { from, to } = dayRange(day)
    const st = dayTasksStatement(db, { workerId: user.id }, from, to)
    const rows = (await run(st.sql, st.parameters)) as DayTaskRow[]
    return rows.map(toDayTask)
  }

  app.get('/api/v1/work_orders/tasksByDate', async (request, reply) => {
    const user = await userOf(request.headers.token)
    if (!user) return reply.code(401).send()
    const { date } = request.query as { date?: string }
    if (!isDay(date)) return reply.code(400).send()
    return send(reply, await dayTasks(user, date))
  })

  app.get('/api/v1/users/today_tasks', async (request, reply) => {
    const user = await userOf(request.headers.token)
    if (!user) return reply.code(401).send()
    return send(reply, await dayTasks(user, dayOf(new Date())))
  })

  app.get('/api/v1/work_orders/:id', async (request, reply) => {
    const user = await userOf(request.headers.token)
    if (!user) return reply.code(401).send()
    const [row] = (await run(byIdSql, [(request.params as { id: string }).id])) as WorkOrdersTable[]
    if (!row) return reply.code(404).send()
    if (row.worker_id !== user.id) return reply.code(403).send()
    return send(reply, toWorkOrderRecord(row, user))
  })

  // The agent's reports computed afresh at every request from the orders and point records, with
  // the project's own statements: what the reports cost before they were kept.
  for (const period of ['today', 'month', 'year'] as const) {
    app.get(`/api/v1/users/report/${period}`, async (request, reply) => {
      const user = await userOf(request.headers.token)
      if (!user) return reply.code(401).send()
      const scope = await scopeOf(user)
      if (!('companies' in scope) || user.user_type === 'admin') return reply.code(403).send()
      return send(reply, await computeReport(db, scope.companies, period, dayOf(new Date())))
    })
  }

  app.get('/health', async () => ({ ok: true }))
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
}
