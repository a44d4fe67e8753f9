/*
 * Assembles the admin console's routes: it serves the account, one-time-password, announcement,
 * report and audit endpoints itself and registers the people, catalogue, store and order routes
 * beneath them. When one-time passwords are required, a hook set up before those registrations
 * stops accounts that have not enrolled yet. Announcements move between draft, published and
 * withdrawn, with the state checked in each handler before a write. Reports are computed on
 * request by reportRows, which seeds a zero row for each agent and month and then adds orders,
 * audit-log moves and points records to it. The on-screen report and the exported sheet both use
 * that function.
 */
import type { FastifyInstance } from 'fastify'
import {
  adminApi,
  checkAnnouncement,
  OTP_SETUP_FIRST_TEXT,
  REPORT_FIGURES,
  REPORT_MONTHS_MAX,
  type AdminAnnouncement,
  type ReportQuery,
  type ReportRow,
} from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { badRequest, conflict, forbidden, notFound } from '../core/errors.ts'
import type { UsersTable } from '../users/tables.ts'
import { newId, nowIso } from '../core/ids.ts'
import type { Db } from '../db/index.ts'
import { cleanAnnouncementHtml } from '../news/sanitize.ts'
import { TITLE_MAX_LENGTH } from '../news/repo.ts'
import type { AnnouncementsTable } from '../news/tables.ts'
import { announcementPage, anyAnnouncement } from '../news/admin.ts'
import { companiesOfOrders, createdAndDispatched } from '../workorders/admin.ts'
import { technicianCompanies } from '../users/admin.ts'
import { recordsBetween } from '../points/admin.ts'
import { addDays, dayOf, dayStartIso } from '../core/days.ts'
import { orderMovesBetween } from './audit.ts'
import { agentOf, companyMap, containing, paged, toAuditEntry } from './repo.ts'
import { otpEnabled } from './totp.ts'
import { beginOtp, createAnnouncement, editAnnouncement, moveAnnouncement, turnOtpOn } from './services/console.ts'
import { peopleRoutes } from './people.ts'
import { catalogueRoutes } from './catalogues.ts'
import { storeRoutes } from './store.ts'
import { orderRoutes } from './orders.ts'
import { sendSheet } from './export.ts'

/**
 * A row with no state counts as published, and publishedAt is left out entirely when no publishing
 * time is stored.
 */
const toAnnouncement = (a: AnnouncementsTable): AdminAnnouncement => {
  const r: AdminAnnouncement = {
    _id: a.id,
    title: a.title,
    content: a.content,
    state: a.state ?? 'published',
    createdAt: a.created_at,
    updatedAt: a.updated_at,
  }
  if (a.published_at) r.publishedAt = a.published_at
  return r
}

/** The cleaned markup of a published announcement; refused when nothing is left. */
async function cleaned(html: string): Promise<string> {
  // Trimming happens after cleaning, so markup that cleans down to whitespace is refused as well.
  // The callers await this while building their change, and a refusal therefore comes before any
  // write.
  const content = (await cleanAnnouncementHtml(html)).trim()
  if (!content) throw badRequest('内容清理后为空，请检查内容')
  return content
}

/** The months "YYYY-MM" from `from` to `to`, both included. */
export function monthsBetween(from: string, to: string): string[] {
  // Months run in order across year ends: 2023-11 to 2024-02 gives 2023-11, 2023-12, 2024-01 and
  // 2024-02. If `to` lies before `from`, the loop never starts and the list is empty, which
  // reportRows turns into its own refusal.
  const out: string[] = []
  let [y, m] = from.split('-').map(Number) as [number, number]
  const [ty, tm] = to.split('-').map(Number) as [number, number]
  while (y < ty || (y === ty && m <= tm)) {
    out.push(`${y}-${String(m).padStart(2, '0')}`)
    // Stops one month past the limit. The caller can then tell that the range is too long by the
    // length, and a huge range does not build a huge list.
    if (out.length > REPORT_MONTHS_MAX) break
    m++
    if (m > 12) {
      m = 1
      y++
    }
  }
  return out
}

/**
 * Gives the exclusive end of a report: 2024-09 becomes 2024-10, and 2024-12 becomes 2025-01.
 */
function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`
}

/** The figures of every agent (or one) and month, counted in the business time zone. */
export async function reportRows(db: Db, q: ReportQuery): Promise<ReportRow[]> {
  const months = monthsBetween(q.from, q.to)
  if (months.length === 0) throw badRequest('结束月份不能早于开始月份')
  if (months.length > REPORT_MONTHS_MAX) throw badRequest(`最多统计${REPORT_MONTHS_MAX}个月`)
  // The period runs from the start of the first month up to the start of the month after the last.
  // A report from 2024-01 to 2024-03 therefore ends where 2024-04-01 begins, with no need to know
  // how long March is.
  const since = dayStartIso(`${months[0]}-01`)
  const until = dayStartIso(`${nextMonth(months[months.length - 1]!)}-01`)
  // The whole map is kept even when one agent is asked for, because agentOf needs the distributors
  // and their parents to credit an event. Only the list of agents that get rows is narrowed.
  const companies = await companyMap(db)
  const agents = [...companies.values()].filter((u) => u.user_type === 'agent' && (!q.agentId || u.id === q.agentId))
  const rows = new Map<string, ReportRow>()
  for (const a of agents) {
    for (const month of months) {
      // Rows exist before anything is counted, so an agent's quiet months appear with zeros. The
      // map keeps insertion order, which leaves the result grouped by agent with the months
      // ascending.
      rows.set(`${a.id} ${month}`, {
        agentId: a.id,
        agentName: a.username,
        month,
        created: 0,
        dispatched: 0,
        finished: 0,
        passed: 0,
        rejected: 0,
        pointsEarned: 0,
        pointsSpent: 0,
      })
    }
  }
  // Goes through dayOf instead of cutting the stored text, so an event near a month's edge falls
  // in the month of its business day, in line with the bounds above.
  const monthOf = (iso: string) => dayOf(new Date(iso)).slice(0, 7)
  const bump = (companyOrPerson: string | null, iso: string, key: Exclude<keyof ReportRow, 'agentId' | 'agentName' | 'month'>, by = 1) => {
    // Credits the agent above the given company. Events whose company leads to no agent, or to one
    // outside this report, find no row and are dropped silently.
    const agent = agentOf(companies.get(companyOrPerson ?? ''), companies)
    const row = agent && rows.get(`${agent.id} ${monthOf(iso)}`)
    if (row) row[key] += by
  }

  const { created, dispatched } = await createdAndDispatched(db, since, until)
  for (const o of created) bump(o.worker_company, o.at, 'created')
  for (const o of dispatched) bump(o.worker_company, o.at, 'dispatched')

  // Completions, passes and rejections are moves of the audit log: an order rejected and then
  // passed counts once for each.
  const moves = await orderMovesBetween(db, since, until)
  const companyOfOrder = await companiesOfOrders(
    db,
    moves.map((m) => m.target_id),
  )
  // Keyed by the state an order moved into. Moves to other states have no column and are skipped,
  // as are entries whose stored value carries no orderState.
  const byState = { 待审核: 'finished', 已完成: 'passed', 审核未通过: 'rejected' } as const
  for (const m of moves) {
    const state = (JSON.parse(m.after ?? '{}') as { orderState?: string }).orderState
    const key = state ? byState[state as keyof typeof byState] : undefined
    // A move of an order that is gone counts for nobody, as before.
    if (key && companyOfOrder.has(m.target_id)) bump(companyOfOrder.get(m.target_id)!, m.at, key)
  }

  const companyOfTech = await technicianCompanies(db)
  const points = await recordsBetween(db, since, until)
  for (const r of points) {
    // A technician's points count for the company they belong to. Other holders are not in that
    // map, so their own id is used, which is already a company id for agents and distributors.
    const company = companyOfTech.get(r.user_id) ?? r.user_id
    // Positive records are earnings. Negative ones count as spent only when their cause starts
    // with conversion:, with the sign turned, so -50 adds 50; other deductions appear in neither
    // figure.
    if (r.points > 0) bump(company, r.created_at, 'pointsEarned', r.points)
    else if (r.cause.startsWith('conversion:')) bump(company, r.created_at, 'pointsSpent', -r.points)
  }
  return [...rows.values()]
}

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  const otpRequired = app.config.adminOtpRequired
  const me = async (u: UsersTable) => ({ _id: u.id, username: u.username, phone: u.phone, otpEnabled: await otpEnabled(db, u.id), otpRequired })

  if (otpRequired) {
    // After the sign-in and role checks (all of them run on request): the account is known here.
    const setup = new Set<string>([adminApi.me.path, adminApi.otpSetup.path, adminApi.otpConfirm.path])
    // Added before the child route plugins are registered, because a Fastify plugin inherits the
    // hooks its parent has at the time it is created. Moved below those registrations, the hook
    // would not cover their routes.
    app.addHook('preHandler', async (request) => {
      const u = request.user
      if (!u || setup.has(request.routeOptions.url ?? '')) return
      if (!(await otpEnabled(db, u.id))) throw forbidden(OTP_SETUP_FIRST_TEXT)
    })
  }

  serve(app, adminApi.me, (request) => me(request.user))

  serve(app, adminApi.otpSetup, async (request) => {
    const u = request.user
    // Who asked for a new secret, and from where; never the secret itself.
    return beginOtp(db, app.config, u)
  })

  serve(app, adminApi.otpConfirm, async (request) => {
    const u = request.user
    await turnOtpOn(db, app.config, u, request.body.code)
    // me reads the enrolment flag again, so the reply already reflects the change.
    return me(u)
  })

  await app.register(peopleRoutes)
  await app.register(catalogueRoutes)
  await app.register(storeRoutes)
  await app.register(orderRoutes)

  // Announcements: a draft keeps the markup as written; publishing cleans it, and a published one
  // edited is cleaned again, so what the phones read is always cleaned.
  async function announcementById(id: string): Promise<AnnouncementsTable> {
    // Finds an announcement without checking its state; handlers that depend on the state test it
    // themselves.
    const a = await anyAnnouncement(db, id)
    if (!a) throw notFound('公告不存在')
    return a
  }

  serve(app, adminApi.announcements, async (request) => {
    const { q, state } = request.query
    const p = paged(request.query)
    const { rows, total } = await announcementPage(db, q?.trim() ? containing(q) : null, state, p)
    return { docs: rows.map(toAnnouncement), total, page: p.page, limit: p.limit }
  })

  serve(app, adminApi.announcement, async (request) => toAnnouncement(await announcementById(request.params._id)))

  serve(app, adminApi.createAnnouncement, async (request) => {
    const refusal = checkAnnouncement(request.body, true)
    if (refusal) throw badRequest(refusal)
    // One timestamp serves both columns, so a new draft has equal creation and update times.
    const at = nowIso()
    const row: AnnouncementsTable = {
      id: newId(),
      title: request.body.title.trim().slice(0, TITLE_MAX_LENGTH),
      content: request.body.content,
      state: 'draft',
      published_at: null,
      created_at: at,
      updated_at: at,
    }
    await createAnnouncement(db, row)
    return toAnnouncement(row)
  })

  serve(app, adminApi.updateAnnouncement, async (request) => {
    const before = await announcementById(request.params._id)
    const refusal = checkAnnouncement(request.body, false)
    if (refusal) throw badRequest(refusal)
    const set: Partial<AnnouncementsTable> = { updated_at: nowIso() }
    if (request.body.title !== undefined) set.title = request.body.title.trim()
    if (request.body.content !== undefined) set.content = before.state === 'published' ? await cleaned(request.body.content) : request.body.content
    await editAnnouncement(db, before, set)
    // The reply is the earlier row overlaid with the changes, which avoids another read. Absent
    // fields never enter set, so they keep their earlier values.
    return toAnnouncement({ ...before, ...set })
  })

  serve(app, adminApi.previewAnnouncement, async (request) => {
    const a = await announcementById(request.params._id)
    // Shows what publishing would store, without saving it. Unlike publishing, it returns an empty
    // result instead of refusing it.
    return { title: a.title, content: await cleanAnnouncementHtml(a.content) }
  })

  serve(app, adminApi.publishAnnouncement, async (request) => {
    const before = await announcementById(request.params._id)
    // Only a published announcement is refused here, so a withdrawn one can be published again and
    // gets a new publishing time.
    if (before.state === 'published') throw conflict('公告已发布')
    const at = nowIso()
    // The cleaned markup replaces the draft's content in the row, so the text as first written is
    // not kept there after publishing.
    const set = { content: await cleaned(before.content), state: 'published' as const, published_at: at, updated_at: at }
    await moveAnnouncement(db, before, set)
    return toAnnouncement({ ...before, ...set })
  })

  serve(app, adminApi.withdrawAnnouncement, async (request) => {
    const before = await announcementById(request.params._id)
    if (before.state !== 'published') throw conflict('只有已发布的公告可以撤回')
    // Only the state and update time change. The content stays cleaned and the earlier publishing
    // time remains visible in the reply.
    const set = { state: 'withdrawn' as const, updated_at: nowIso() }
    await moveAnnouncement(db, before, set)
    return toAnnouncement({ ...before, ...set })
  })

  serve(app, adminApi.reports, async (request) => ({ rows: await reportRows(db, request.query) }))

  serve(app, adminApi.exportReports, async (request, reply) => {
    const rows = await reportRows(db, request.query)
    return sendSheet(
      reply,
      {
        name: `报表${request.query.from}至${request.query.to}`,
        columns: [{ key: 'agentName', header: '代理商' }, { key: 'month', header: '月份' }, ...REPORT_FIGURES.map((f) => ({ key: f.key, header: f.label }))],
        rows,
      },
      request.query.format,
    )
  })

  serve(app, adminApi.audit, async (request) => {
    const { q, action, targetId, from, to } = request.query
    const p = paged(request.query)
    // Kysely's builders are immutable, so each filter must be assigned back to base. The page and
    // the count both start from the finished base, which keeps the total in line with the rows.
    let base = db.selectFrom('audit_log')
    if (q?.trim()) {
      const like = containing(q)
      // The target id must match in full, while the actor's name, the action and the address match
      // on any part.
      base = base.where((eb) =>
        eb.or([eb('actor_name', 'like', like), eb('action', 'like', like), eb('target_id', '=', q.trim()), eb('address', 'like', like)]),
      )
    }
    if (action) base = base.where('action', '=', action)
    if (targetId) base = base.where('target_id', '=', targetId)
    if (from) base = base.where('at', '>=', dayStartIso(from))
    // The end day is included by comparing with the start of the next one: a `to` of 2024-03-05
    // keeps entries before 2024-03-06 begins.
    if (to) base = base.where('at', '<', dayStartIso(addDays(to, 1)))
    // Sorting by id after the time gives entries with the same timestamp a fixed order, so paging
    // by offset does not repeat or skip them.
    const [rows, count] = await Promise.all([
      base.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    // Number is applied because some database drivers return counts as strings or big integers.
    return { docs: rows.map(toAuditEntry), total: Number(count?.n ?? 0), page: p.page, limit: p.limit }
  })
}
