import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ErrorReply, IdParams, PRESSURE_DEVICE_KEY_HEADER, PressureReportBody, PressureResult } from '@tevaro/contract'
import { currentUser } from '../core/auth.ts'
import { unauthorized, notFound } from '../core/errors.ts'
import { assertCanRead } from '../workorders/access.ts'
import { findOrderById } from '../workorders/repo.ts'
import { findReport, saveReport, toPressureResult } from './repo.ts'

const errors = { '4xx': ErrorReply }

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
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.dbh.db

  async function device(request: FastifyRequest): Promise<void> {
    const header = request.headers[PRESSURE_DEVICE_KEY_HEADER]
    if (!deviceKeyMatches(Array.isArray(header) ? header[0] : header, app.config.pressureDeviceKey)) {
      throw unauthorized('设备密钥无效')
    }
  }

  r.post(
    '/api/v1/pressure_reports',
    { onRequest: device, schema: { body: PressureReportBody, response: { 201: PressureResult, ...errors } } },
    async (request, reply) => {
      const { _id, sybz, bysj, jg } = request.body
      const order = await findOrderById(db, _id)
      if (!order) throw notFound('订单不存在')
      const row = await saveReport(db, order.id, { sybz: Number(sybz), bysj: Number(bysj), jg: Number(jg) })
      return reply.code(201).send(toPressureResult(row))
    },
  )

  r.get(
    '/api/v1/work_orders/:_id/get_pressure',
    { onRequest: app.authenticate, schema: { params: IdParams, response: { 200: Type.Union([PressureResult, Type.Literal('')]), ...errors } } },
    async (request, reply) => {
      const order = await findOrderById(db, request.params._id)
      if (!order) throw notFound('订单不存在')
      await assertCanRead(db, order, currentUser(request))
      const report = await findReport(db, order.id)
      // No measurement yet: an empty body, which the form takes as "nothing to fill in".
      if (!report) return reply.code(200).type('text/plain; charset=utf-8').send('')
      return toPressureResult(report)
    },
  )
}
