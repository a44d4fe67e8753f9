import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TSchema } from '@sinclair/typebox'
import {
  ErrorReply,
  IdParams,
  MaterialFormBody,
  MaterialFormRecord,
  OwnerSignBody,
  PNG_DATA_URL_HEAD,
  PipeCheckBody,
  PipeCheckRecord,
  PlainIdParams,
  QualityBody,
  QualityRecord,
  StaffSignBody,
} from '@tevaro/contract'
import { currentUser } from '../core/auth.ts'
import { conflict, notFound } from '../core/errors.ts'
import { assertAssignedTechnician, assertEditable } from '../workorders/access.ts'
import { findOrderById, setOrderFields, type OrderFieldsPatch, type WorkOrderRow } from '../workorders/repo.ts'
import { storePicture } from '../attachments/store.ts'
import { attachmentExists } from '../attachments/repo.ts'
import { assertCatalogueSituations, assertOwnPictures, assertSignature, picturesOf } from './checks.ts'
import {
  storedMaterialForm,
  storedPipeCheck,
  storedQuality,
  toMaterialFormRecord,
  toPipeCheckRecord,
  toQualityRecord,
} from './record.ts'
import { findForm, saveFormOfOrder, updateForm, type FormKind, type FormRow } from './repo.ts'

const errors = { '4xx': ErrorReply }
const NOT_EDITABLE = '订单当前状态不能修改施工内容'

/** How one form kind is reached, checked, stored and answered. */
interface FormEndpoints<B> {
  kind: FormKind
  /** POST /api/v1/work_orders/<_id>/<createSegment> */
  createSegment: string
  /** GET and PATCH /api/v1/<collection>/<id> */
  collection: string
  body: TSchema
  record: TSchema
  /** Checks that need the database (the pictures of the pipe check). */
  check?: (body: B) => Promise<void>
  store: (body: B) => unknown
  toRecord: (row: FormRow) => unknown
}

/**
 * The acceptance forms and the two signatures. Saves are open only to the technician assigned
 * to the order and only while it is "进行中" or "审核未通过"; the form reads by id need no token
 * (the ids are 128 random bits).
 */
export async function formRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.dbh.db
  // Signed in before the body is read: a stranger's request is refused without parsing it.
  const auth = { onRequest: app.authenticate }

  async function editableOrder(request: FastifyRequest, orderId: string): Promise<WorkOrderRow> {
    const order = await findOrderById(db, orderId)
    if (!order) throw notFound('订单不存在')
    assertAssignedTechnician(order, currentUser(request))
    assertEditable(order)
    return order
  }

  function formEndpoints<B>(f: FormEndpoints<B>): void {
    r.post(
      `/api/v1/work_orders/:_id/${f.createSegment}`,
      { ...auth, schema: { params: IdParams, body: f.body, response: { 201: f.record, ...errors } } },
      async (request, reply) => {
        const body = request.body as B
        await editableOrder(request, request.params._id)
        await f.check?.(body)
        // A second create for the same order replaces the record it already has.
        const saved = await saveFormOfOrder(db, f.kind, request.params._id, f.store(body))
        if (saved === 'not-editable') throw conflict(NOT_EDITABLE)
        return reply.code(201).send(f.toRecord(saved.row))
      },
    )

    r.get(
      `/api/v1/${f.collection}/:id`,
      { schema: { params: PlainIdParams, response: { 200: f.record, ...errors } } },
      async (request) => {
        const form = await findForm(db, f.kind, request.params.id)
        if (!form) throw notFound('表单不存在')
        return f.toRecord(form)
      },
    )

    r.patch(
      `/api/v1/${f.collection}/:id`,
      { ...auth, schema: { params: PlainIdParams, body: f.body, response: { 200: f.record, ...errors } } },
      async (request) => {
        const body = request.body as B
        const form = await findForm(db, f.kind, request.params.id)
        if (!form) throw notFound('表单不存在')
        await editableOrder(request, form.order_id)
        await f.check?.(body)
        const saved = await updateForm(db, f.kind, form, f.store(body))
        if (saved === 'not-editable') throw conflict(NOT_EDITABLE)
        return f.toRecord(saved.row)
      },
    )
  }

  formEndpoints<PipeCheckBody>({
    kind: 'pipeCheck',
    createSegment: 'pipeCheckForms',
    collection: 'pipe_check_forms',
    body: PipeCheckBody,
    record: PipeCheckRecord,
    check: async (b) => {
      await assertOwnPictures(db, picturesOf(b.waterPipe, b.electricPipe))
      await assertCatalogueSituations(db, b.field_situation)
    },
    store: storedPipeCheck,
    toRecord: toPipeCheckRecord,
  })

  formEndpoints<QualityBody>({
    kind: 'quality',
    createSegment: 'qACheckForm',
    collection: 'qa_forms',
    body: QualityBody,
    record: QualityRecord,
    store: storedQuality,
    toRecord: toQualityRecord,
  })

  formEndpoints<MaterialFormBody>({
    kind: 'material',
    createSegment: 'materiaForms',
    collection: 'material_forms',
    body: MaterialFormBody,
    record: MaterialFormRecord,
    store: storedMaterialForm,
    toRecord: toMaterialFormRecord,
  })

  /**
   * A signature arrives as a PNG data URL and is kept as a picture file of its own; the order
   * refers to it by its URL, so no reply carries the picture inline. The file is claimed only once
   * the order refers to it: one left over by a refused save is swept like any unclaimed upload.
   */
  async function signOrder(id: string, dataUrl: string, what: string, fields: (url: string) => OrderFieldsPatch): Promise<void> {
    assertSignature(dataUrl, what)
    const bytes = Buffer.from(dataUrl.slice(PNG_DATA_URL_HEAD.length), 'base64')
    const url = await storePicture(db, app.config.dataDir, bytes, 'png', { claimed: false })
    const order = await setOrderFields(db, id, fields(url), { requireEditable: true })
    if (!order) throw conflict(NOT_EDITABLE)
    await attachmentExists(db, url)
  }

  r.patch(
    '/api/v1/work_orders/:_id/StaffSign',
    { ...auth, schema: { params: IdParams, body: StaffSignBody, response: { 204: Type.Null(), ...errors } } },
    async (request, reply) => {
      const { staffSign, leak, has_owner } = request.body
      await editableOrder(request, request.params._id)
      await signOrder(request.params._id, staffSign, '师傅签名', (url) => ({
        staffSign: url,
        leak: leak === 'true',
        has_owner: has_owner === 'true',
      }))
      return reply.code(204).send(null)
    },
  )

  r.patch(
    '/api/v1/work_orders/:_id/ownerSign',
    { ...auth, schema: { params: IdParams, body: OwnerSignBody, response: { 204: Type.Null(), ...errors } } },
    async (request, reply) => {
      await editableOrder(request, request.params._id)
      await signOrder(request.params._id, request.body.ownerSign, '业主签名', (url) => ({ ownerSign: url }))
      return reply.code(204).send(null)
    },
  )
}
