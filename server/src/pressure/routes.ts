import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { judgePressure, pipeKindOf, PRESSURE_DEVICE_KEY_HEADER, pressureApi, type PressureVerdict } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import { findForm, findFormOfOrder } from '../forms/repo.ts'
import { serve } from '../core/endpoints.ts'
import { unauthorized, notFound } from '../core/errors.ts'
import { assertCanRead } from '../workorders/access.ts'
import { findOrderById } from '../workorders/repo.ts'
import { findReport, saveReport, storedReadings, toPressureResult } from './repo.ts'
import type { PressureReportsTable } from '../forms/tables.ts'
import type { PressureRule } from '@tevaro/contract'

/**
 * The readings judged for the order's pipe: its kind comes from the product series of the order's
 * pipe check form, and is the metal and composite one while the form is not yet saved.
 */
export async function verdictOf(db: Db, report: PressureReportsTable, rule: PressureRule): Promise<PressureVerdict | undefined> {
  const readings = storedReadings(report)
  if (!readings) return undefined
  const form = await findFormOfOrder(db, 'pipeCheck', report.order_id)
  let series: string | undefined
  try {
    series = form ? String((JSON.parse(form.record) as { installProp?: unknown }).installProp ?? '') : undefined
  } catch {
    series = undefined
  }
  return judgePressure(readings, pipeKindOf(series, rule), rule)
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/**
 * Whether the device key sent matches the configured one. Both are hashed first so the
 * comparison takes the same time whatever the lengths; an empty configured key admits nobody.
 */
export function deviceKeyMatches(sent: string | undefined, expected: string): boolean {
  if (!expected || typeof sent !== 'string' || sent === '') return false
  return timingSafeEqual(digest(sent), digest(expected))
}

/**
 * The pressure-test app's side: it reports a measurement of an order with its device key, and the
 * pipe check form reads the latest one back to fill in its pressure-test fields.
 */
export async function pressureRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  async function device(request: FastifyRequest): Promise<void> {
    const header = request.headers[PRESSURE_DEVICE_KEY_HEADER]
    if (!deviceKeyMatches(Array.isArray(header) ? header[0] : header, app.config.pressureDeviceKey)) {
      throw unauthorized('设备密钥无效')
    }
  }

  // The device key is checked before the body is read, as a session would be.
  serve(
    app,
    pressureApi.report,
    async (request) => {
      const { _id, sybz, bysj, jg, readings } = request.body
      const order = await findOrderById(db, _id)
      if (!order) throw notFound('订单不存在')
      const row = await saveReport(db, order.id, { sybz: Number(sybz), bysj: Number(bysj), jg: Number(jg), ...(readings ? { readings } : {}) })
      return toPressureResult(row, await verdictOf(db, row, app.config.pressureRule))
    },
    { onRequest: [device] },
  )

  serve(app, pressureApi.latest, async (request, reply) => {
    const order = await findOrderById(db, request.params._id)
    if (!order) throw notFound('订单不存在')
    await assertCanRead(db, order, request.user)
    const report = await findReport(db, order.id)
    // No measurement yet: an empty body, which the form takes as "nothing to fill in".
    if (!report) return reply.type('text/plain; charset=utf-8').send('')
    return toPressureResult(report, await verdictOf(db, report, app.config.pressureRule))
  })

  serve(app, pressureApi.ofPipeCheck, async (request, reply) => {
    const form = await findForm(db, 'pipeCheck', request.params.id)
    if (!form) throw notFound('单据不存在')
    const report = await findReport(db, form.order_id)
    if (!report) return reply.type('text/plain; charset=utf-8').send('')
    return toPressureResult(report, await verdictOf(db, report, app.config.pressureRule))
  })
}
