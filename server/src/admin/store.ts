import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { adminApi, checkProduct, checkReason, type AdminConversion, type AdminProduct, type CardQuery } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { badRequest, conflict, notFound } from '../core/errors.ts'
import { newId } from '../core/ids.ts'
import { inTransaction, type Db } from '../db/index.ts'
import type { ConvertRecordsTable, ProductsTable } from '../points/tables.ts'
import { agreeConversion, findConversion, findProduct, insertProduct } from '../points/repo.ts'
import { adminConversionPage, nextProductSort, productPage, refuseConversion, updateProduct } from '../points/admin.ts'
import { cardPage, existingCards, findCard, revokeCard, type CardFilter } from '../owners/admin.ts'
import { peopleMatching, techniciansOf } from '../users/admin.ts'
import { issueCards } from '../owners/repo.ts'
import { findByIds } from '../users/repo.ts'
import { audit } from './audit.ts'
import { agentCompanies, agentOf, companyMap, containing, paged, toAdminCards } from './repo.ts'
import { sendSheet } from './export.ts'
import { localDateTime } from '../core/days.ts'

const toProduct = (r: ProductsTable): AdminProduct => ({
  _id: r.id,
  name: r.name,
  cover: r.cover,
  description: r.description,
  pointA: r.point_a,
  pointB: r.point_b,
  pointC: r.point_c,
  sort: r.sort,
  onSale: r.on_sale !== 0,
  createdAt: r.created_at,
})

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
  const row = await findConversion(db, id)
  if (!row) throw notFound('兑换申请不存在')
  return (await toConversions(db, [row]))[0]!
}

/** The people of an agent's business: the agent, its distributors and every technician of them. */
async function peopleOfAgent(db: Db, agentId: string): Promise<string[]> {
  const companies = await agentCompanies(db, agentId)
  return [...companies, ...(await techniciansOf(db, companies))]
}

const cardFilter = (q: Pick<CardQuery, 'q' | 'state'>): CardFilter => ({ like: q.q?.trim() ? containing(q.q) : undefined, state: q.state })

/** A new card number: 12 random digits, not starting with 0 (spreadsheets would drop it). */
function cardNumber(): string {
  return String(randomInt(1, 10)) + Array.from({ length: 11 }, () => randomInt(0, 10)).join('')
}

export async function storeRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  serve(app, adminApi.products, async (request) => {
    const { q, onSale } = request.query
    const p = paged(request.query)
    const { rows, total } = await productPage(db, q?.trim() ? containing(q) : null, onSale, p)
    return { docs: rows.map(toProduct), total, page: p.page, limit: p.limit }
  })

  serve(app, adminApi.createProduct, async (request) => {
    const b = request.body
    const refusal = checkProduct(b, true)
    if (refusal) throw badRequest(refusal)
    return inTransaction(db, async (trx) => {
      const row: Omit<ProductsTable, 'created_at'> = {
        id: newId(),
        name: b.name.trim(),
        cover: b.cover.trim(),
        description: b.description,
        point_a: b.pointA,
        point_b: b.pointB,
        point_c: b.pointC,
        sort: b.sort ?? (await nextProductSort(trx)),
        on_sale: b.onSale ? 1 : 0,
      }
      const made = await insertProduct(trx, row)
      await audit(trx, { action: 'product.create', target: 'product', targetId: made.id, after: toProduct(made) })
      return toProduct(made)
    })
  })

  serve(app, adminApi.updateProduct, async (request) => {
    const b = request.body
    const refusal = checkProduct(b, false)
    if (refusal) throw badRequest(refusal)
    return inTransaction(db, async (trx) => {
      const before = await findProduct(trx, request.params._id)
      if (!before) throw notFound('商品不存在')
      const set: Partial<ProductsTable> = {}
      if (b.name !== undefined) set.name = b.name.trim()
      if (b.cover !== undefined) set.cover = b.cover.trim()
      if (b.description !== undefined) set.description = b.description
      if (b.pointA !== undefined) set.point_a = b.pointA
      if (b.pointB !== undefined) set.point_b = b.pointB
      if (b.pointC !== undefined) set.point_c = b.pointC
      if (b.sort !== undefined) set.sort = b.sort
      if (b.onSale !== undefined) set.on_sale = b.onSale ? 1 : 0
      await updateProduct(trx, before.id, set)
      const after = { ...before, ...set }
      await audit(trx, { action: 'product.update', target: 'product', targetId: before.id, before: toProduct(before), after: toProduct(after) })
      return toProduct(after)
    })
  })

  serve(app, adminApi.conversions, async (request) => {
    const { state, agentId, q } = request.query
    const p = paged(request.query)
    const like = q?.trim() ? containing(q) : null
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
    const before = await conversionById(db, id)
    const result = await agreeConversion(db, id, request.user.id)
    if (!result.ok) throw conflict(result.reason === 'handled' ? '该申请已处理' : '申请人积分不足，只能拒绝')
    await audit(db, {
      action: 'conversion.agree',
      target: 'conversion',
      targetId: id,
      before: { audit_state: before.audit_state },
      after: { audit_state: '已同意' },
    })
    return conversionById(db, id)
  })

  serve(app, adminApi.refuseConversion, async (request) => {
    const id = request.params._id
    const refusal = checkReason(request.body.reason)
    if (refusal) throw badRequest(refusal)
    const reason = request.body.reason.trim()
    await conversionById(db, id)
    await inTransaction(db, async (trx) => {
      if (!(await refuseConversion(trx, id, request.user.id, reason))) throw conflict('该申请已处理')
      await audit(trx, {
        action: 'conversion.refuse',
        target: 'conversion',
        targetId: id,
        before: { audit_state: '待同意' },
        after: { audit_state: '已拒绝', reason },
      })
    })
    return conversionById(db, id)
  })

  serve(app, adminApi.cards, async (request) => {
    const p = paged(request.query)
    const { rows, total } = await cardPage(db, cardFilter(request.query), p)
    return { docs: await toAdminCards(db, rows), total, page: p.page, limit: p.limit }
  })

  serve(app, adminApi.issueCards, async (request) => {
    const { count, uses } = request.body
    const cards = new Set<string>()
    // Numbers are random, so a few may already exist: those are drawn again until the batch is whole.
    for (let round = 0; cards.size < count && round < 20; round++) {
      const fresh = Array.from({ length: count - cards.size }, cardNumber).filter((c) => !cards.has(c))
      const taken = await existingCards(db, fresh)
      for (const c of fresh) if (!taken.has(c)) cards.add(c)
    }
    const list = [...cards]
    await inTransaction(db, async (trx) => {
      const added = await issueCards(trx, list, uses)
      if (added !== list.length) throw conflict('卡号生成冲突，请重试')
      await audit(trx, {
        action: 'cards.issue',
        target: 'cards',
        targetId: list[0]!,
        after: { count: list.length, uses, first: list[0], last: list[list.length - 1] },
      })
    })
    return { cards: list }
  })

  serve(app, adminApi.revokeCard, async (request) => {
    const card = request.params.card
    return inTransaction(db, async (trx) => {
      const before = await findCard(trx, card)
      if (!before) throw notFound('质保卡不存在')
      if (!before.revoked_at) {
        const at = await revokeCard(trx, card)
        await audit(trx, { action: 'card.revoke', target: 'card', targetId: card, before: { revoked: false }, after: { revoked: true } })
        before.revoked_at = at
      }
      return (await toAdminCards(trx, [before]))[0]!
    })
  })

  serve(app, adminApi.exportCards, async (request, reply) => {
    const { rows } = await cardPage(db, cardFilter(request.query))
    const cards = await toAdminCards(db, rows)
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
