import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify'
import { RunScopedStorage } from '../core/context.ts'
import type { Db } from '../db/index.ts'
import { newId, nowIso } from '../core/ids.ts'
import type { UsersTable } from '../users/tables.ts'
import type { AuditLogTable } from './tables.ts'

// The request a change is made in, so that any repository writing an audit entry knows who and
// from where without every call handing the request down.
const current = new RunScopedStorage<{ request: FastifyRequest }>()

/** Methods that change nothing: their routes write no audit entry and need no context. */
const READS = new Set(['GET', 'HEAD'])

/**
 * Runs the handler of every later route that may change something inside its request's audit
 * context (call before the routes). Only the handlers: every entry is written by a handler's own
 * work, and a read never writes one, so reads run without the storage (see RunScopedStorage).
 */
export function auditContext(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if ([route.method].flat().every((m) => READS.has(m))) return
    const handler = route.handler
    route.handler = function (this: FastifyInstance, request, reply) {
      return current.run({ request }, async () => handler.call(this, request, reply))
    } as RouteHandlerMethod
  })
}

/** Who acts outside a request (the admin commands run on the server machine). */
let offline: { actor: Pick<UsersTable, 'id' | 'username' | 'user_type'> | null; address: string } = { actor: null, address: 'command line' }

export function setCommandActor(actor: Pick<UsersTable, 'id' | 'username' | 'user_type'> | null): void {
  offline = { actor, address: 'command line' }
}

export interface AuditChange {
  action: string
  target: string
  targetId: string
  before?: unknown
  after?: unknown
}

/** Appends one entry; call it with the transaction of the change, so both stand or fall together. */
export async function audit(db: Db, c: AuditChange): Promise<void> {
  const request = current.getStore()?.request
  const actor = request ? request.user : offline.actor
  await db
    .insertInto('audit_log')
    .values({
      id: newId(),
      at: nowIso(),
      actor_id: actor?.id ?? null,
      actor_name: actor?.username ?? null,
      actor_type: actor?.user_type ?? null,
      action: c.action,
      target: c.target,
      target_id: c.targetId,
      before: c.before === undefined ? null : JSON.stringify(c.before),
      after: c.after === undefined ? null : JSON.stringify(c.after),
      address: request ? request.ip : offline.address,
    })
    .execute()
}

/** The audit entry of an order's move from one state to another (any role, any route). */
export function auditOrderMove(db: Db, orderId: string, before: string | null, after: string, extra: Record<string, unknown> = {}): Promise<void> {
  return audit(db, {
    action: 'order.state',
    target: 'order',
    targetId: orderId,
    before: before === null ? null : { orderState: before },
    after: { orderState: after, ...extra },
  })
}

/** The entries about one target, oldest first. */
export async function historyOf(db: Db, targetId: string): Promise<AuditLogTable[]> {
  return db.selectFrom('audit_log').selectAll().where('target_id', '=', targetId).orderBy('at').orderBy('id').execute()
}

/** The moves of orders from state to state within [since, until). */
export async function orderMovesBetween(db: Db, since: string, until: string): Promise<Array<Pick<AuditLogTable, 'at' | 'after' | 'target_id'>>> {
  return db
    .selectFrom('audit_log')
    .select(['at', 'after', 'target_id'])
    .where('action', '=', 'order.state')
    .where('at', '>=', since)
    .where('at', '<', until)
    .execute()
}
