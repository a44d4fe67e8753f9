import type { FastifyBaseLogger } from 'fastify'
import { isMobile } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import type { NoticeSettings, ServerConfig } from '../config.ts'
import { dayOf } from '../core/days.ts'
import { distanceKm, forwardGeocode, type Point } from '../geocode/provider.ts'
import { findOrderById, type WorkOrderRow } from '../workorders/repo.ts'
import { findById } from '../users/repo.ts'
import { DEMO_PHONES } from '../users/seed.ts'
import { HOMEOWNERS, MORE_DEMO_PHONES } from '../people/seed.ts'
import { OWNERS } from '../workorders/seed.ts'
import { maskPhone } from '../sms/provider.ts'
import { queueNotice } from './repo.ts'
import type { NoticeKind } from './tables.ts'

/**
 * The phones of the demo data. They look real and some may be, so a gateway never texts them;
 * the outbox file, which texts nobody, still gets their messages for people trying the demo.
 */
const DEMO_NUMBERS = new Set<string>([
  ...Object.values(DEMO_PHONES),
  ...Object.values(MORE_DEMO_PHONES),
  ...OWNERS.map(([, phone]) => phone),
  ...HOMEOWNERS.map(([, phone]) => phone),
])

export const isDemoPhone = (phone: string) => DEMO_NUMBERS.has(phone)

/** Fills `{name}` places; a place without a value is left as it stands, so a typo shows. */
export function fillText(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole)
}

/**
 * The text without the clause that holds `{eta}`: "…师傅已出发，预计{eta}分钟到达。" becomes
 * "…师傅已出发。". A clause runs from the comma before it to the next comma or full stop.
 */
export function withoutEta(template: string): string {
  return template.replace(/[，,]?[^，,。]*\{eta\}[^，,。]*/g, '')
}

/** Minutes to cover the straight line at the set speed, rounded up, at least one. */
export function etaMinutes(from: Point, to: Point, speedKmh: number): number {
  return Math.max(1, Math.ceil((distanceKm(from, to) / speedKmh) * 60))
}

/** The demo technicians are called "张师傅"; the text adds "师傅" itself. */
const workerName = (username: string) => username.replace(/师傅$/, '')

/**
 * Where the homeowner is reached: the real homeowner phone the technician entered at completion
 * when there is one (the booking phone may be a relative's or the agent's contact), else the
 * order's phone. The same rule as the evaluation code.
 */
export const homeownerPhone = (order: Pick<WorkOrderRow, 'phone' | 'real_phone'>) => (order.real_phone || order.phone).trim()

export interface NoticeExtra {
  /** Where the technician set out from, when the phone knew it. */
  from?: Point
}

/** The message of `kind` for the order, or null when its text cannot be made (no technician). */
export async function noticeText(
  db: Db,
  config: Pick<ServerConfig, 'geocodeForwardUrl' | 'geocodeProviderKey'> & { notices: NoticeSettings },
  kind: NoticeKind,
  order: WorkOrderRow,
  extra: NoticeExtra = {},
): Promise<string | null> {
  const t = config.notices
  const orderId = order.order_id
  if (kind === 'booked') return fillText(t.booked, { orderId })
  if (kind === 'finished') return fillText(t.finished, { orderId, url: fillText(t.reportUrl, { orderId: encodeURIComponent(orderId) }) })
  const worker = order.worker_id ? await findById(db, order.worker_id) : undefined
  if (!worker) return null
  if (kind === 'assigned') {
    return fillText(t.assigned, {
      worker: workerName(worker.username),
      date: dayOf(new Date(order.work_date)),
      time: order.start_time,
      workerPhone: worker.phone,
    })
  }
  const to = extra.from && order.address ? await forwardGeocode(config, order.address) : null
  if (!extra.from || !to) return fillText(withoutEta(t.onTheWay), { worker: workerName(worker.username) })
  return fillText(t.onTheWay, { worker: workerName(worker.username), eta: String(etaMinutes(extra.from, to, t.speedKmh)) })
}

/**
 * Tells the homeowner about an order's moves by SMS, through the outbox. Called after the move
 * has committed, and never awaited by the request: the technician's or agent's reply does not
 * wait on a geocoder, and whatever goes wrong here is logged, never answered.
 */
export class Notices {
  private readonly pending = new Set<Promise<void>>()

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly log: FastifyBaseLogger,
    private readonly kick: () => void,
  ) {}

  send(kind: NoticeKind, orderRowId: string, extra: NoticeExtra = {}): void {
    const p = this.queue(kind, orderRowId, extra)
      .catch((err: unknown) => this.log.error({ err, kind, order: orderRowId }, 'homeowner notice not queued'))
      .finally(() => this.pending.delete(p))
    this.pending.add(p)
  }

  /** Resolves once every notice asked for so far is queued or given up (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending])
  }

  private async queue(kind: NoticeKind, orderRowId: string, extra: NoticeExtra): Promise<void> {
    const order = await findOrderById(this.db, orderRowId)
    if (!order) return
    const phone = homeownerPhone(order)
    if (!isMobile(phone)) return
    // A gateway would text a stranger who happens to have a demo number: only the file gets them.
    if (this.config.smsProvider !== 'outbox' && isDemoPhone(phone)) {
      this.log.info({ kind, phone: maskPhone(phone) }, 'homeowner notice for a demo phone, not sent')
      return
    }
    const text = await noticeText(this.db, this.config, kind, order, extra)
    if (text === null) return
    if (await queueNotice(this.db, order.id, kind, phone, text, true)) this.kick()
  }
}
