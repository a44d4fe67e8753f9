// Helpers of the points tests: balances given through Point records, and the invariant check.
import { expect } from 'vitest'
import { inTransaction, type Db } from '../src/db/index.ts'
import { newId } from '../src/core/ids.ts'
import type { UsersTable } from '../src/users/tables.ts'
import { changePoints, insertProduct, type ProductRow } from '../src/points/repo.ts'

/** Credits `user` with `points`, as a record of its own, the way every balance comes about. */
export async function grant(db: Db, user: Pick<UsersTable, 'id'>, points: number): Promise<void> {
  await inTransaction(db, (trx) => changePoints(trx, { userId: user.id, points, title: '测试', detail: '测试积分', cause: `grant:${newId()}` }))
}

export async function aProduct(db: Db, prices: [number, number, number], name = '测试商品'): Promise<ProductRow> {
  const [point_a, point_b, point_c] = prices
  return insertProduct(db, { id: newId(), name, cover: '/media/store/thermos.svg', description: '说明', point_a, point_b, point_c })
}

export async function balanceOf(db: Db, user: Pick<UsersTable, 'id'>): Promise<number> {
  return (await db.selectFrom('users').select('points').where('id', '=', user.id).executeTakeFirstOrThrow()).points
}

/** Every user's balance equals the sum of its Point records, and none is below zero. */
export async function expectBalancesAreSums(db: Db): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'points']).execute()
  const sums = await db
    .selectFrom('point_records')
    .select(['user_id', (eb) => eb.fn.sum<number>('points').as('total')])
    .groupBy('user_id')
    .execute()
  const sumOf = new Map(sums.map((s) => [s.user_id, Number(s.total)]))
  expect(users.map((u) => [u.id, u.points])).toEqual(users.map((u) => [u.id, sumOf.get(u.id) ?? 0]))
  expect(users.every((u) => u.points >= 0)).toBe(true)
}
