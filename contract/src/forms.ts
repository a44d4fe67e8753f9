import { Type, type Static, type TObject } from '@sinclair/typebox'
import { MAX_PRESSURE_READINGS, PressureReading } from './pressure-rule.ts'
import { MaterialAmount, MaterialCatalogue, MaterialsQuery } from './materials.ts'
import { IdParams, NoContent, PlainIdParams } from './common.ts'
import { endpoint } from './endpoint.ts'

// The three acceptance forms of a working order, the two signatures, the site-situation
// catalogue and the pressure-test app's report. Request bodies carry yes/no answers as the texts
// "true" and "false"; replies give them back as booleans, and dates as ISO date-times (UTC).

/** A yes/no answer as the forms send it. */
export const YesNoText = Type.Union([Type.Literal('true'), Type.Literal('false')])
export type YesNoText = Static<typeof YesNoText>

export const INSTALL_TYPES = ['水', '电', '水/电'] as const
export const LAY_TYPES = ['天花板', '地面', '明装'] as const
/** The two results of the result picker; a result taken from the pressure-test app is true or false instead. */
export const CHECK_RESULTS = ['无漏水（合格）', '出现漏水'] as const

/** Photo places of the water-line photos, in the order the form shows them. */
export const WATER_PIPE_PLACES = ['ylb', 'jsk', 'cf', 'zw', 'cw', 'dw', 'gd', 'kt', 'yt', 'tag', 'other'] as const
/** The electric line has every place but the pressure gauge. */
export const ELECTRIC_PIPE_PLACES = ['jsk', 'cf', 'zw', 'cw', 'dw', 'gd', 'kt', 'yt', 'tag', 'other'] as const
/** The photo places by name, as the forms and documents title them. */
export const PHOTO_PLACE_LABELS: Record<string, string> = {
  ylb: '压力表',
  jsk: '进水口',
  cf: '厨房',
  zw: '主卫',
  cw: '次卫',
  dw: '多卫',
  gd: '过道',
  kt: '客厅',
  yt: '阳台',
  tag: '产品防伪标识',
  other: '其他',
}
export type WaterPipePlace = (typeof WATER_PIPE_PLACES)[number]
export type ElectricPipePlace = (typeof ELECTRIC_PIPE_PLACES)[number]

export const MAX_PICTURES_PER_PLACE = 30

/** One place's pictures: attachment URLs as the upload returned them ("/files/<name>"), in the order taken. */
export const PictureList = Type.Array(Type.String({ minLength: 1, maxLength: 200 }), { maxItems: MAX_PICTURES_PER_PLACE })
export type PictureList = Static<typeof PictureList>

const pics = Type.Optional(PictureList)

/** `waterPipe`: a picture list per water photo place. No other keys. */
export const WaterPipePhotos = Type.Object(
  { ylb: pics, jsk: pics, cf: pics, zw: pics, cw: pics, dw: pics, gd: pics, kt: pics, yt: pics, tag: pics, other: pics },
  { additionalProperties: false },
)
export type WaterPipePhotos = Static<typeof WaterPipePhotos>

/** `electricPipe`: the same for the ten electric photo places. */
export const ElectricPipePhotos = Type.Object(
  { jsk: pics, cf: pics, zw: pics, cw: pics, dw: pics, gd: pics, kt: pics, yt: pics, tag: pics, other: pics },
  { additionalProperties: false },
)
export type ElectricPipePhotos = Static<typeof ElectricPipePhotos>

/**
 * One counted kind of fitting or device on site. `point` comes from the catalogue unchanged;
 * `count` is a number after − and +, or the typed digits.
 */
export const SiteSituationItem = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 50 }),
    point: Type.Number(),
    count: Type.Union([Type.Number({ minimum: 0, maximum: 999_999_999 }), Type.String({ pattern: '^\\d{0,9}$' })]),
  },
  { additionalProperties: false },
)
export type SiteSituationItem = Static<typeof SiteSituationItem>

/** Body of POST /api/v1/work_orders/<_id>/pipeCheckForms and PATCH /api/v1/pipe_check_forms/<id>. */
export const PipeCheckBody = Type.Object({
  installType: Type.Union(INSTALL_TYPES.map((v) => Type.Literal(v))),
  /** One value of the product series list (a setting). */
  installProp: Type.String({ minLength: 1, maxLength: 64 }),
  matingPipe: YesNoText,
  t_and_f: YesNoText,
  layType: Type.Union(LAY_TYPES.map((v) => Type.Literal(v))),
  /** MPa: the leading number of the picked text ("1.0Mpa" is sent as 1). */
  checkPressure: Type.Number({ minimum: 0, maximum: 100 }),
  /** Minutes: the leading digits of the picked text ("30MIN" is sent as 30). */
  checkTime: Type.Integer({ minimum: 0, maximum: 100_000 }),
  checkResult: Type.Union([Type.Boolean(), ...CHECK_RESULTS.map((v) => Type.Literal(v))]),
  waterPipe: WaterPipePhotos,
  electricPipe: ElectricPipePhotos,
  field_situation: Type.Array(SiteSituationItem, { maxItems: 100 }),
  checkPressureUser: Type.String({ minLength: 1, maxLength: 50 }),
})
export type PipeCheckBody = Static<typeof PipeCheckBody>

/** The Pipe check record of every reply: what was sent, yes/no answers as booleans. */
export const PipeCheckRecord = Type.Object({
  _id: Type.String(),
  installType: Type.String(),
  installProp: Type.String(),
  matingPipe: Type.Boolean(),
  t_and_f: Type.Boolean(),
  layType: Type.String(),
  checkPressure: Type.Number(),
  checkTime: Type.Number(),
  checkResult: Type.Union([Type.Boolean(), Type.String()]),
  waterPipe: WaterPipePhotos,
  electricPipe: ElectricPipePhotos,
  field_situation: Type.Array(SiteSituationItem),
  checkPressureUser: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type PipeCheckRecord = Static<typeof PipeCheckRecord>

/** Member values of the warranty form's water and electric information: no screen sets them. */
const InfoValue = Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 200 }), Type.Number()]))

export const WaterInfo = Type.Object({ meter: InfoValue, jsj: InfoValue, qsj: InfoValue, other: InfoValue, amount: InfoValue }, { additionalProperties: false })
export type WaterInfo = Static<typeof WaterInfo>

export const ElecInfo = Type.Object({ kg: InfoValue, wk: InfoValue, rd: InfoValue, other: InfoValue, amount: InfoValue }, { additionalProperties: false })
export type ElecInfo = Static<typeof ElecInfo>

/** A day as the date pickers give it, "YYYY-MM-DD" (a full date-time stands for its Beijing day). */
export const FormDay = Type.String({ minLength: 10, maxLength: 40 })

/** Body of POST /api/v1/work_orders/<_id>/qACheckForm and PATCH /api/v1/qa_forms/<id>. */
export const QualityBody = Type.Object({
  qACode: Type.String({ minLength: 1, maxLength: 64 }),
  buyedDate: FormDay,
  installDate: FormDay,
  testDate: FormDay,
  waterInfo: Type.Optional(WaterInfo),
  elecInfo: Type.Optional(ElecInfo),
  house_type: Type.String({ minLength: 1, maxLength: 50 }),
  install_type: Type.Optional(Type.String({ maxLength: 100 })),
  buyWay: Type.String({ minLength: 1, maxLength: 100 }),
  qqjc: YesNoText,
  jcls: YesNoText,
  xcps: YesNoText,
  txyh: YesNoText,
})
export type QualityBody = Static<typeof QualityBody>

/** The Quality warranty record of every reply: dates as date-times (that day's start in Beijing), answers as booleans. */
export const QualityRecord = Type.Object({
  _id: Type.String(),
  qACode: Type.String(),
  buyedDate: Type.String(),
  installDate: Type.String(),
  testDate: Type.String(),
  waterInfo: WaterInfo,
  elecInfo: ElecInfo,
  house_type: Type.String(),
  install_type: Type.String(),
  buyWay: Type.String(),
  qqjc: Type.Boolean(),
  jcls: Type.Boolean(),
  xcps: Type.Boolean(),
  txyh: Type.Boolean(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type QualityRecord = Static<typeof QualityRecord>

/**
 * One line of the material form. `spec` is the size grade picked on the wheel; a line without one
 * leaves it out (an empty or null `spec` is stored as absent).
 */
export const MaterialFormEntry = Type.Object(
  {
    materia_name: Type.String({ minLength: 1, maxLength: 50 }),
    count: MaterialAmount,
    unit: Type.String({ maxLength: 20 }),
    spec: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Null()])),
  },
  { additionalProperties: false },
)
export type MaterialFormEntry = Static<typeof MaterialFormEntry>

/** Body of POST /api/v1/work_orders/<_id>/materiaForms and PATCH /api/v1/material_forms/<id>: both lists, replaced whole. */
export const MaterialFormBody = Type.Object({
  waterList: Type.Array(MaterialFormEntry, { maxItems: 200 }),
  elecList: Type.Array(MaterialFormEntry, { maxItems: 200 }),
})
export type MaterialFormBody = Static<typeof MaterialFormBody>

export const StoredMaterialFormEntry = Type.Object({
  materia_name: Type.String(),
  count: MaterialAmount,
  unit: Type.String(),
  spec: Type.Optional(Type.String()),
})
export type StoredMaterialFormEntry = Static<typeof StoredMaterialFormEntry>

/** The Material form record of every reply. */
export const MaterialFormRecord = Type.Object({
  _id: Type.String(),
  waterList: Type.Array(StoredMaterialFormEntry),
  elecList: Type.Array(StoredMaterialFormEntry),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type MaterialFormRecord = Static<typeof MaterialFormRecord>

/** Signatures travel as PNG data URLs of at most this many picture bytes. */
export const SIGNATURE_MAX_BYTES = 2 * 1024 * 1024
export const PNG_DATA_URL_HEAD = 'data:image/png;base64,'

/** Body of PATCH /api/v1/work_orders/<_id>/StaffSign (answered with 204). */
/** When the phone took the signature (ISO date-time), kept beside the server's receive time. */
const SignedAt = Type.Optional(Type.String({ maxLength: 40 }))

export const StaffSignBody = Type.Object({
  staffSign: Type.String(),
  leak: YesNoText,
  has_owner: YesNoText,
  signedAt: SignedAt,
})
export type StaffSignBody = Static<typeof StaffSignBody>

/** Body of PATCH /api/v1/work_orders/<_id>/ownerSign (answered with 204). */
export const OwnerSignBody = Type.Object({ ownerSign: Type.String(), signedAt: SignedAt })
export type OwnerSignBody = Static<typeof OwnerSignBody>

/** One entry of GET /api/v1/field_situations: a kind of fitting or device counted on site. */
export const FieldSituation = Type.Object({ _id: Type.String(), name: Type.String(), point: Type.Number() })
export type FieldSituation = Static<typeof FieldSituation>
export const FieldSituationList = Type.Array(FieldSituation)

/** Header in which the pressure-test app sends its device key. */
export const PRESSURE_DEVICE_KEY_HEADER = 'x-device-key'

/**
 * Body of POST /api/v1/pressure_reports, sent by the pressure-test app: the order (`_id`), the test
 * pressure in MPa (`sybz`), the hold time in minutes (`bysj`) and the result code (`jg`: 0 failed,
 * anything else passed). Numbers may come as decimal texts.
 */
export const PressureReportBody = Type.Object({
  _id: Type.String({ minLength: 1, maxLength: 64 }),
  sybz: Type.Union([Type.Number({ minimum: 0, maximum: 100 }), Type.String({ pattern: '^\\d{1,3}(\\.\\d{1,3})?$' })]),
  bysj: Type.Union([Type.Integer({ minimum: 0, maximum: 100_000 }), Type.String({ pattern: '^\\d{1,6}$' })]),
  jg: Type.Union([Type.Integer({ minimum: 0, maximum: 999 }), Type.String({ pattern: '^\\d{1,3}$' })]),
  /** The gauge over the test, when the app sends it: minutes since the start and MPa. */
  readings: Type.Optional(Type.Array(PressureReading, { maxItems: MAX_PRESSURE_READINGS })),
})
export type PressureReportBody = Static<typeof PressureReportBody>

/**
 * The latest report of an order, as POST /api/v1/pressure_reports answers (201) and
 * GET /api/v1/work_orders/<_id>/get_pressure gives it (200; an empty body when there is none).
 */
export const PressureResult = Type.Object({
  _id: Type.String(),
  sybz: Type.Number(),
  bysj: Type.Number(),
  jg: Type.Number(),
  createdAt: Type.String(),
  /** The readings the app sent with the report, in time order; absent when it sent none. */
  readings: Type.Optional(Type.Array(PressureReading)),
  /** The readings judged against the server's rule, for the pipe's kind. */
  verdict: Type.Optional(
    Type.Object({
      kind: Type.Union([Type.Literal('metal'), Type.Literal('plastic')]),
      requiredMpa: Type.Number(),
      startMpa: Type.Number(),
      endMpa: Type.Number(),
      dropMpa: Type.Number(),
      minutes: Type.Number(),
      pass: Type.Boolean(),
      reasons: Type.Array(Type.String()),
    }),
  ),
})
export type PressureResult = Static<typeof PressureResult>

/** Reply of GET …/get_pressure: the last report of the pressure-test app, or empty when there is none. */
export const PressureReply = Type.Union([PressureResult, Type.Literal(''), Type.Null()])
export type PressureReply = Static<typeof PressureReply>

/** Reply of POST /api/v1/attachments (201, plain text): the attachment URL of the picture. */
export const AttachmentUrl = Type.String({ minLength: 1 })

/**
 * The three endpoints of one acceptance form: the create on its order, the token-less read by id
 * (the ids are 128 random bits; the documents and receipts read them, a token shows the whole form)
 * and the update.
 */
function formApi<const B extends TObject, const R extends TObject>(f: { createSegment: string; collection: string; body: B; record: R; what: string }) {
  return {
    create: endpoint({
      method: 'POST',
      path: `/api/v1/work_orders/:_id/${f.createSegment}`,
      params: IdParams,
      body: f.body,
      reply: f.record,
      status: 201,
      access: ['staff'],
      summary: `The assigned technician saves the order's ${f.what} (a second create replaces it)`,
    }),
    read: endpoint({
      method: 'GET',
      path: `/api/v1/${f.collection}/:id`,
      params: PlainIdParams,
      reply: f.record,
      access: 'optional',
      summary: `One ${f.what} by its id: whole for the order's technician and managers, else a finished order's as its receipt prints it`,
    }),
    update: endpoint({
      method: 'PATCH',
      path: `/api/v1/${f.collection}/:id`,
      params: PlainIdParams,
      body: f.body,
      reply: f.record,
      access: ['staff'],
      summary: `The assigned technician corrects a ${f.what}`,
    }),
  }
}

export const pipeCheckFormApi = formApi({
  createSegment: 'pipeCheckForms',
  collection: 'pipe_check_forms',
  body: PipeCheckBody,
  record: PipeCheckRecord,
  what: 'pipe check form',
})
export const qualityFormApi = formApi({
  createSegment: 'qACheckForm',
  collection: 'qa_forms',
  body: QualityBody,
  record: QualityRecord,
  what: 'quality warranty form',
})
export const materialFormApi = formApi({
  createSegment: 'materiaForms',
  collection: 'material_forms',
  body: MaterialFormBody,
  record: MaterialFormRecord,
  what: 'material form',
})

export const signaturesApi = {
  staffSign: endpoint({
    method: 'PATCH',
    path: '/api/v1/work_orders/:_id/StaffSign',
    params: IdParams,
    body: StaffSignBody,
    reply: NoContent,
    status: 204,
    access: ['staff'],
    summary: "The technician's signature (a PNG data URL) with the leak and homeowner-present answers",
  }),
  ownerSign: endpoint({
    method: 'PATCH',
    path: '/api/v1/work_orders/:_id/ownerSign',
    params: IdParams,
    body: OwnerSignBody,
    reply: NoContent,
    status: 204,
    access: ['staff'],
    summary: "The homeowner's signature (a PNG data URL), collected on the technician's phone",
  }),
}

export const pressureApi = {
  report: endpoint({
    method: 'POST',
    path: '/api/v1/pressure_reports',
    body: PressureReportBody,
    reply: PressureResult,
    status: 201,
    // The pressure-test app signs in with its device key (header x-device-key), not a session.
    access: 'public',
    summary: 'The pressure-test app reports a measurement of an order (device key in the x-device-key header)',
  }),
  latest: endpoint({
    method: 'GET',
    path: '/api/v1/work_orders/:_id/get_pressure',
    params: IdParams,
    reply: PressureReply,
    access: 'signedIn',
    summary: "The order's latest pressure-test measurement; an empty body when there is none",
  }),
  // Read like the pipe check form itself, token-less by its unguessable id: the documents and the
  // homeowner's token-less view of the finished order draw the curve from it.
  ofPipeCheck: endpoint({
    method: 'GET',
    path: '/api/v1/pipe_check_forms/:id/pressure',
    params: PlainIdParams,
    reply: PressureReply,
    access: 'public',
    summary: 'The pressure-test measurement of the order a pipe check form belongs to, readings and verdict included; an empty body when there is none',
  }),
}

export const catalogApi = {
  fieldSituations: endpoint({
    method: 'GET',
    path: '/api/v1/field_situations',
    reply: FieldSituationList,
    access: 'signedIn',
    summary: 'The catalogue of fittings and devices counted on site, with their points',
  }),
  materials: endpoint({
    method: 'GET',
    path: '/api/v1/materials',
    query: MaterialsQuery,
    reply: MaterialCatalogue,
    access: 'public',
    summary: 'The materials catalogue of one kind (水 or 电)',
  }),
}
