/*
 * Changes people for the console: agents and their service areas, blocks, technicians' companies
 * and point balances. The writes of a function and its audit entry share one `trx`. Updates,
 * blocks, moves and point changes read the person again after writing, so the entry and the reply
 * are built from the stored row, while the old values come from the row the caller passed in.
 */
import type { OrderState } from '@tevaro/contract'
import { conflict, notFound } from '../../core/errors.ts'
import { newId } from '../../core/ids.ts'
import { inTransaction, isUniqueViolation, type Db } from '../../db/index.ts'
import { findById, insertUser, type NewUser } from '../../users/repo.ts'
import type { UsersTable } from '../../users/tables.ts'
import { endSessionsOf } from '../../sessions/repo.ts'
import { moveToCompany, setBlocked, setUserColumns } from '../../users/admin.ts'
import { moveOrdersOf } from '../../workorders/admin.ts'
import { addServiceArea, removeServiceArea } from '../../owners/admin.ts'
import { changePoints } from '../../points/repo.ts'
import { audit } from '../audit.ts'
import { areaName, toAdminPerson } from '../repo.ts'

// Each change of a person and its audit entry stand or fall together.

const snapshot = (u: UsersTable) => toAdminPerson(u)

/** A phone taken by a racing sign-up is refused as one taken before. */
async function phoneFree<T>(write: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: with a bare `return write()` a rejection would pass by the `catch`
    // below.
    return await write()
  } catch (err) {
    // Any unique violation inside `write` is reported as a taken phone, so the callback should
    // hold nothing but the one write to the user.
    if (isUniqueViolation(err)) throw conflict('该手机号已注册')
    throw err
  }
}

export function createAgent(db: Db, user: NewUser & { id: string }): Promise<UsersTable> {
  return inTransaction(db, async (trx) => {
    // The insert itself finds out whether the phone is taken. A lookup beforehand would leave a
    // gap in which another sign-up could take it.
    const u = await phoneFree(() => insertUser(trx, user))
    await audit(trx, { action: 'agent.create', target: 'user', targetId: user.id, after: snapshot(u) })
    return u
  })
}

export function updateAgent(db: Db, before: UsersTable, set: Partial<UsersTable>): Promise<UsersTable> {
  return inTransaction(db, async (trx) => {
    await phoneFree(() => setUserColumns(trx, before.id, set))
    // `set` is partial, so the whole row is read back for the entry and the reply. The `!` relies
    // on the person still existing.
    const u = (await findById(trx, before.id))!
    await audit(trx, { action: 'agent.update', target: 'user', targetId: u.id, before: snapshot(before), after: snapshot(u) })
    return u
  })
}

export function addArea(db: Db, agentId: string, code: string): Promise<void> {
  return inTransaction(db, async (trx) => {
    // When nothing was added the call still succeeds, just without an entry. `removeArea` differs:
    // there, nothing to remove is an error.
    if (await addServiceArea(trx, agentId, code)) {
      await audit(trx, { action: 'agent.area.add', target: 'user', targetId: agentId, after: { code, name: areaName(code) } })
    }
  })
}

export function removeArea(db: Db, agentId: string, code: string): Promise<void> {
  return inTransaction(db, async (trx) => {
    if (!(await removeServiceArea(trx, agentId, code))) throw notFound('该代理商没有这个服务区域')
    await audit(trx, { action: 'agent.area.remove', target: 'user', targetId: agentId, before: { code, name: areaName(code) } })
  })
}

export function blockPerson(db: Db, before: UsersTable, blocked: boolean): Promise<UsersTable> {
  return inTransaction(db, async (trx) => {
    await setBlocked(trx, before.id, blocked)
    // A block takes effect at once: the person's open sessions end with it.
    if (blocked) await endSessionsOf(trx, before.id)
    const u = (await findById(trx, before.id))!
    // `!!` turns the stored column into a boolean, so both sides of the entry have the same type.
    await audit(trx, {
      action: blocked ? 'person.block' : 'person.unblock',
      target: 'user',
      targetId: u.id,
      before: { blocked: !!before.blocked },
      after: { blocked },
    })
    return u
  })
}

export function moveTechnician(db: Db, tech: UsersTable, target: string, unfinished: OrderState[]): Promise<UsersTable> {
  return inTransaction(db, async (trx) => {
    // Person and orders move in one transaction: if moving the orders fails, the change of company
    // is undone too.
    await moveToCompany(trx, tech.id, target)
    // His unfinished orders go with him, so the company he now works for can follow them up;
    // finished ones stay with the company that did them.
    const moved = await moveOrdersOf(trx, tech.id, target, unfinished)
    const u = (await findById(trx, tech.id))!
    await audit(trx, {
      action: 'person.move',
      target: 'user',
      targetId: u.id,
      before: { companyId: tech.company_id },
      after: { companyId: target, ordersMoved: moved },
    })
    return u
  })
}

/** The balance after the change; a deduction below zero is refused. */
export function adjustPoints(db: Db, person: UsersTable, points: number, reason: string): Promise<number> {
  return inTransaction(db, async (trx) => {
    // `points` is signed, and a negative number deducts. With a balance of 30, -50 would leave
    // -20, so `ok` is false and the throw below ends the transaction. The new id in `cause` keeps
    // two equal adjustments of one person apart.
    const ok = await changePoints(trx, {
      userId: person.id,
      points,
      title: '积分调整',
      detail: reason,
      cause: `adjust:${newId()}`,
    })
    if (!ok) throw conflict('积分不足，不能扣除这么多')
    // The balance is read back, not computed from `person.points`, which may be old. If the caller
    // read 100, another change then took 20 and this one adds 50, the reply is 130, not 150. The
    // entry then shows 100, 130 and a change of 50, so its two balances can differ by something
    // other than `change`.
    const u = (await findById(trx, person.id))!
    await audit(trx, {
      action: 'points.adjust',
      target: 'user',
      targetId: person.id,
      before: { points: person.points },
      after: { points: u.points, change: points, reason },
    })
    return u.points
  })
}
