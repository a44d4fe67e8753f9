/*
 * Serves the console's endpoints for products, conversion requests and warranty cards. List
 * handlers take their window from `paged`, turn a search text into a pattern with `containing`,
 * and map the rows to the API's shape. Handlers that change something check the input where needed
 * and call a function of `services/store.ts`, which opens the transaction. Reads made in the
 * handlers themselves run outside that transaction, so the service decides again whether a change
 * still applies.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { adminApi, checkProduct, checkReason, type AdminConversion, type CardQuery } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { badRequest, notFound } from '../core/errors.ts'
import type { Db } from '../db/index.ts'
import type { ConvertRecordsTable } from '../points/tables.ts'
import { findConversion } from '../points/repo.ts'
import { adminConversionPage, productPage } from '../points/admin.ts'
import { cardPage, existingCards, type CardFilter } from '../owners/admin.ts'
import { peopleMatching, techniciansOf } from '../users/admin.ts'
import { findByIds } from '../users/repo.ts'
import { agentCompanies, agentOf, companyMap, containing, paged, toAdminCards } from './repo.ts'
import { sendSheet } from './export.ts'
import { localDateTime } from '../core/days.ts'
import { agree, editProduct, issue, newProduct, refuse, revoke, toProduct } from './services/store.ts'

/**
 * Fetches the proposers of all rows and the companies side by side, then joins them in memory
 * instead of querying for each row. The order of the rows is kept.
 */
async function toConversions(db: Db, rows: ConvertRecordsTable[]): Promise<AdminConversion[]> {
  const [people, companies] = await Promise.all([
    findByIds(
      db,
      rows.map((r) => r.proposer_id),
    ),
    companyMap(db),
  ])
  return rows.map((r) => {
    const who = people.get(r.proposer_id)
    const agent = agentOf(who, companies)
    // A proposer who is not found still gets a line, with empty texts and 0 points. `covered`
    // compares the balance of now with the price on the request: 100 points cover a price of 100,
    // 99 do not. It only informs the reader, because agreeing reports too few points by itself.
    const c: AdminConversion = {
      _id: r.id,
      proposer: { _id: r.proposer_id, username: who?.username ?? '', phone: who?.phone ?? '', user_type: who?.user_type ?? '', points: who?.points ?? 0 },
      agent: agent ? { _id: agent.id, username: agent.username } : null,
      product_name: r.product_name,
      product_points: r.product_points,
      audit_state: r.audit_state,
      covered: (who?.points ?? 0) >= r.product_points,
      createdAt: r.created_at,
    }
    if (r.refuse_reason) c.refuse_reason = r.refuse_reason
    if (r.audit_date) c.audit_date = r.audit_date
    return c
  })
}

async function conversionById(db: Db, id: string): Promise<AdminConversion> {
  // A single request goes through the same mapping as a page, so both replies have the same shape.
  const row = await findConversion(db, id)
  if (!row) throw notFound('兑换申请不存在')
  return (await toConversions(db, [row]))[0]!
}

/** The people of an agent's business: the agent, its distributors and every technician of them. */
async function peopleOfAgent(db: Db, agentId: string): Promise<string[]> {
  const companies = await agentCompanies(db, agentId)
  return [...companies, ...(await techniciansOf(db, companies))]
}

/**
 * A blank search counts as no filter. The list and the export both use this, so the sheet selects
 * cards by the same rules as the screen.
 */
const cardFilter = (q: Pick<CardQuery, 'q' | 'state'>): CardFilter => ({ like: q.q?.trim() ? containing(q.q) : undefined, state: q.state })

/** A new card number: 12 random digits, not starting with 0 (spreadsheets would drop it). */
function cardNumber(): string {
  // `randomInt` excludes its upper bound, so the first digit is 1 to 9 and the other eleven are 0
  // to 9.
  return String(randomInt(1, 10)) + Array.from({ length: 11 }, () => randomInt(0, 10)).join('')
}

export async function storeRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  serve(app, adminApi.products, async (request) => {
    const { q, onSale } = request.query
    // The reply repeats the page and limit from `p`, the values actually used for the query.
    const p = paged(request.query)
    const { rows, total } = await productPage(db, q?.trim() ? containing(q) : null, onSale, p)
    return { docs: rows.map(toProduct), total, page: p.page, limit: p.limit }
  })

  serve(app, adminApi.createProduct, async (request) => {
    const b = request.body
    // The flag is true for a new product and false for an edit, whose body may hold only some of
    // the fields.
    const refusal = checkProduct(b, true)
    if (refusal) throw badRequest(refusal)
    return newProduct(db, b)
  })

  serve(app, adminApi.updateProduct, async (request) => {
    const b = request.body
    const refusal = checkProduct(b, false)
    if (refusal) throw badRequest(refusal)
    return editProduct(db, request.params._id, b)
  })

  serve(app, adminApi.conversions, async (request) => {
    const { state, agentId, q } = request.query
    const p = paged(request.query)
    const like = q?.trim() ? containing(q) : null
    // Conversions are stored by proposer, so an agent filter is first turned into the ids of the
    // agent's people. Without `agentId` the filter stays undefined and does not narrow the list.
    const { rows, total } = await adminConversionPage(
      db,
      {
        state,
        proposers: agentId ? await peopleOfAgent(db, agentId) : undefined,
        text: like ? { like, matching: peopleMatching(db, like) } : undefined,
      },
      p,
    )
    return { docs: await toConversions(db, rows), total, page: p.page, limit: p.limit }
  })

  serve(app, adminApi.agreeConversion, async (request) => {
    const id = request.params._id
    // Read first so that an unknown id answers not found, and to get the old state for the audit
    // entry. If someone else decides the request after this read, `agree` throws a conflict.
    const before = await conversionById(db, id)
    await agree(db, id, request.user.id, before.audit_state)
    // Read again to answer with the new state and the proposer's balance after the change.
    return conversionById(db, id)
  })

  serve(app, adminApi.refuseConversion, async (request) => {
    const id = request.params._id
    const refusal = checkReason(request.body.reason)
    if (refusal) throw badRequest(refusal)
    const reason = request.body.reason.trim()
    // Called only for its not-found error, since `refuse` can answer nothing but a conflict and
    // would not tell an unknown id from a handled request.
    await conversionById(db, id)
    await refuse(db, id, request.user.id, reason)
    return conversionById(db, id)
  })

  serve(app, adminApi.cards, async (request) => {
    const p = paged(request.query)
    const { rows, total } = await cardPage(db, cardFilter(request.query), p)
    return { docs: await toAdminCards(db, rows), total, page: p.page, limit: p.limit }
  })

  serve(app, adminApi.issueCards, async (request) => {
    const { count, uses } = request.body
    // A set, so a number drawn twice counts once and the next round makes up for it. The limit of
    // 20 rounds keeps the loop finite.
    const cards = new Set<string>()
    // Numbers are random, so a few may already exist: those are drawn again until the batch is whole.
    for (let round = 0; cards.size < count && round < 20; round++) {
      // Draws only what is still lacking: if 100 are wanted and 2 of the first draw exist already,
      // 98 are kept and the second round draws 2.
      const fresh = Array.from({ length: count - cards.size }, cardNumber).filter((c) => !cards.has(c))
      const taken = await existingCards(db, fresh)
      for (const c of fresh) if (!taken.has(c)) cards.add(c)
    }
    const list = [...cards]
    // The check for existing numbers ran outside the transaction, so another batch may have taken
    // one since. `issue` notices this by comparing the number of added cards with the list, and
    // throws.
    await issue(db, list, uses)
    return { cards: list }
  })

  serve(app, adminApi.revokeCard, async (request) => {
    const card = request.params.card
    return revoke(db, card)
  })

  serve(app, adminApi.exportCards, async (request, reply) => {
    // Unlike the list, this passes no page window, so the export is not tied to the page on
    // screen.
    const { rows } = await cardPage(db, cardFilter(request.query))
    const cards = await toAdminCards(db, rows)
    // The state column tests revocation first: a revoked card with 2 uses left reads 已作废, not 可用.
    // Order numbers share one cell, separated by spaces, and a card without bookings gets an empty
    // one.
    return sendSheet(
      reply,
      {
        name: '质保卡',
        columns: [
          { key: 'card', header: '卡号' },
          { key: 'maxUses', header: '可用次数' },
          { key: 'uses', header: '已用次数' },
          { key: 'usesLeft', header: '剩余次数' },
          { key: 'state', header: '状态' },
          { key: 'createdAt', header: '发放时间' },
          { key: 'bookings', header: '使用的预约单号' },
        ],
        rows: cards.map((c) => ({
          card: c.card,
          maxUses: c.maxUses,
          uses: c.uses,
          usesLeft: c.usesLeft,
          state: c.revoked ? '已作废' : c.usesLeft > 0 ? '可用' : '已用完',
          createdAt: localDateTime(c.createdAt),
          bookings: c.bookings.map((b) => b.orderId).join(' '),
        })),
      },
      request.query.format,
    )
  })
}
