/*
 * Carries out the changes behind the console's product, conversion and card endpoints, and
 * translates products between API fields and table columns. A change that cannot be made throws
 * inside its transaction, which leaves neither data nor entry behind. `agree` and `refuse` rely on
 * the repository call to tell whether the request was still open, and turn a negative answer into
 * a conflict.
 */
import type { AdminCard, AdminProduct, ProductBody } from '@tevaro/contract'
import { conflict, notFound } from '../../core/errors.ts'
import { newId } from '../../core/ids.ts'
import { inTransaction, type Db } from '../../db/index.ts'
import type { ProductsTable } from '../../points/tables.ts'
import { agreeConversion, findProduct, insertProduct } from '../../points/repo.ts'
import { nextProductSort, refuseConversion, updateProduct } from '../../points/admin.ts'
import { findCard, revokeCard } from '../../owners/admin.ts'
import { issueCards } from '../../owners/repo.ts'
import { audit } from '../audit.ts'
import { toAdminCards } from '../repo.ts'

// The console's store, conversions and cards: each change with its audit entry in one transaction.

export const toProduct = (r: ProductsTable): AdminProduct => ({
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

export function newProduct(db: Db, b: ProductBody): Promise<AdminProduct> {
  return inTransaction(db, async (trx) => {
    // `created_at` is not set here. The row that `insertProduct` returns has it, which is why the
    // entry and the reply are built from `made` and not from `row`.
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
}

export function editProduct(db: Db, id: string, b: Partial<ProductBody>): Promise<AdminProduct> {
  return inTransaction(db, async (trx) => {
    const before = await findProduct(trx, id)
    if (!before) throw notFound('商品不存在')
    // Only fields present in the body get into `set`. The tests compare with `undefined` because
    // false, 0 and '' are real values: `onSale: false` must become `on_sale` 0, and a truthiness
    // test would skip it.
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
    // Merged in memory instead of read again, which works because `set` uses column names. A
    // product with sort 3 and a `set` of `{ on_sale: 0 }` gives sort 3 and `on_sale` 0. A column
    // changed by the update itself would not show up here.
    const after = { ...before, ...set }
    await audit(trx, { action: 'product.update', target: 'product', targetId: before.id, before: toProduct(before), after: toProduct(after) })
    return toProduct(after)
  })
}

export function refuse(db: Db, id: string, adminId: string, reason: string): Promise<void> {
  return inTransaction(db, async (trx) => {
    if (!(await refuseConversion(trx, id, adminId, reason))) throw conflict('该申请已处理')
    await audit(trx, {
      action: 'conversion.refuse',
      target: 'conversion',
      targetId: id,
      before: { audit_state: '待同意' },
      after: { audit_state: '已拒绝', reason },
    })
  })
}

export function issue(db: Db, list: string[], uses: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    const added = await issueCards(trx, list, uses)
    // A batch is issued whole or not at all: if 99 of 100 numbers were added, the throw takes
    // those 99 back.
    if (added !== list.length) throw conflict('卡号生成冲突，请重试')
    // One entry stands for the whole batch and is filed under its first number, so `list` must not
    // be empty. `first` and `last` follow the order of the list and do not mark a numeric range.
    await audit(trx, {
      action: 'cards.issue',
      target: 'cards',
      targetId: list[0]!,
      after: { count: list.length, uses, first: list[0], last: list[list.length - 1] },
    })
  })
}

export function revoke(db: Db, card: string): Promise<AdminCard> {
  return inTransaction(db, async (trx) => {
    const before = await findCard(trx, card)
    if (!before) throw notFound('质保卡不存在')
    // Revoking twice is harmless: the second call keeps the first revocation time, writes no entry
    // and still answers with the card.
    if (!before.revoked_at) {
      const at = await revokeCard(trx, card)
      await audit(trx, { action: 'card.revoke', target: 'card', targetId: card, before: { revoked: false }, after: { revoked: true } })
      before.revoked_at = at
    }
    // `before` carries the new revocation time by now, so the card need not be read again.
    return (await toAdminCards(trx, [before]))[0]!
  })
}

export function agree(db: Db, id: string, adminId: string, stateBefore: string): Promise<void> {
  return inTransaction(db, async (trx) => {
    const result = await agreeConversion(trx, id, adminId)
    // 'handled' means the request was decided earlier; the other failure is reported as too few
    // points, which leaves refusal as the only way out.
    if (!result.ok) throw conflict(result.reason === 'handled' ? '该申请已处理' : '申请人积分不足，只能拒绝')
    await audit(trx, {
      action: 'conversion.agree',
      target: 'conversion',
      targetId: id,
      before: { audit_state: stateBefore },
      after: { audit_state: '已同意' },
    })
  })
}
