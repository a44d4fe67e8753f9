// Head office's API: every request of the desktop console, under /api/v1/admin/, for `admin`
// accounts only.
//
// For the console:
// - Sign in with POST /api/v1/session/pass (phone, password, and `otp` once the second factor is
//   on). The reply is an `AdminSignInReply` (user_type "admin"); keep its `token` and send it in
//   the `token` header, as the phone does. A 401 with OTP_REQUIRED_TEXT asks for the code (that
//   try counts as a failed one for the per-phone delay, so ask for the code up front once the
//   account is known to have it). SMS sign-in is refused to head office.
// - A head-office token reaches only /api/v1/admin/..., the upload and logout; any other request
//   answers 403 "总部账号请在管理后台操作". Public requests (regions, materials) need no token.
// - After sign-in read `adminApi.me`; while `otpEnabled` is false offer `otpSetup` (it answers the
//   secret and the otpauth URL, show the URL as a QR code) and then `otpConfirm` with a code.
// - Every list answers `{ docs, total, page, limit }`; `q` searches on the server.
// - The form checks (`check*` below) answer the first problem as the text to show, or null; the
//   server answers the same texts as 400 `message`.
// - Pictures (product, banner) are uploaded with the ordinary upload (`attachmentsApi.upload`)
//   and the URL it answers goes into the body.
// - Exports answer a file (CSV with a BOM, or XLSX) with a Content-Disposition name; fetch them
//   with the token header and save the blob.
// - Nothing is deleted: catalogue entries are retired (`retired`), products taken off sale
//   (`onSale`), cards revoked, announcements withdrawn, people blocked, orders cancelled.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { endpoint, ADMIN_ONLY } from './endpoint.ts'
import { IdParams, MOBILE_RE } from './common.ts'
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from './password.ts'
import { MaterialLine, MaterialType } from './materials.ts'
import { OrderListItem, OrderState, WorkOrderRecord } from './workorders.ts'
import { UserAddress } from './users.ts'

const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    docs: Type.Array(item),
    total: Type.Integer({ minimum: 0 }),
    page: Type.Integer({ minimum: 1 }),
    limit: Type.Integer({ minimum: 1 }),
  })

/** Largest page the admin lists answer. */
export const ADMIN_PAGE_MAX = 100

const paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: ADMIN_PAGE_MAX })),
}
const Search = Type.Optional(Type.String({ maxLength: 50 }))
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const Month = Type.String({ pattern: '^\\d{4}-\\d{2}$' })
const Reason = Type.String({ maxLength: 200 })

// ---------------------------------------------------------------------------------------------
// Sign-in and the second factor

/** The 401 text of a password sign-in that needs the authenticator's code, and of a wrong code. */
export const OTP_REQUIRED_TEXT = '请输入身份验证器中的6位验证码'
export const OTP_WRONG_TEXT = '验证码错误'
/** The 403 text of every head-office endpoint but the setup while the deployment demands the factor. */
export const OTP_SETUP_FIRST_TEXT = '请先开启两步验证'

export const AdminMe = Type.Object({
  _id: Type.String(),
  username: Type.String(),
  phone: Type.String(),
  otpEnabled: Type.Boolean(),
  /** The deployment demands the factor: setting it up cannot be put off. */
  otpRequired: Type.Boolean(),
})
export type AdminMe = Static<typeof AdminMe>

/** The secret (base32) and the otpauth:// URL to show as a QR code; answered once, before confirming. */
export const OtpSetupReply = Type.Object({ secret: Type.String(), otpauthUrl: Type.String() })
export type OtpSetupReply = Static<typeof OtpSetupReply>

export const OtpCodeBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 12 }) })
export type OtpCodeBody = Static<typeof OtpCodeBody>

// ---------------------------------------------------------------------------------------------
// Agents and their people

const Flag = Type.Boolean()

/** An agent, distributor or technician as the console shows them. */
export const AdminPerson = Type.Object({
  _id: Type.String(),
  user_type: Type.Union([Type.Literal('staff'), Type.Literal('agent'), Type.Literal('distributor')]),
  username: Type.String(),
  phone: Type.String(),
  companyInfo: Type.String(),
  /** The company (agent or distributor id) the person works for; its own id for those two. */
  companyId: Type.Union([Type.String(), Type.Null()]),
  /** A distributor's agent, a technician's agent or distributor. */
  parentId: Type.Union([Type.String(), Type.Null()]),
  staff_type: Type.Optional(Type.String()),
  auditOrder: Flag,
  permissionSet: Flag,
  blocked: Flag,
  points: Type.Integer(),
  address: Type.Optional(UserAddress),
  strAddress: Type.Optional(Type.String()),
  createdAt: Type.String(),
})
export type AdminPerson = Static<typeof AdminPerson>

/** One service area: a province, city or district code with its names joined. */
export const ServiceArea = Type.Object({ code: Type.String(), name: Type.String() })
export type ServiceArea = Static<typeof ServiceArea>

export const AdminAgent = Type.Object({
  ...AdminPerson.properties,
  serviceAreas: Type.Array(ServiceArea),
  distributors: Type.Integer({ minimum: 0 }),
  technicians: Type.Integer({ minimum: 0 }),
})
export type AdminAgent = Static<typeof AdminAgent>

export const AgentPage = Page(AdminAgent)
export const PersonPage = Page(AdminPerson)

export const AgentQuery = Type.Object({ q: Search, blocked: Type.Optional(Type.Boolean()), ...paging })
export type AgentQuery = Static<typeof AgentQuery>

/** Division codes of the agent's region (the cascade's province, city, district). */
const RegionCodes = {
  province: Type.Optional(Type.Union([Type.String({ maxLength: 12 }), Type.Null()])),
  city: Type.Optional(Type.Union([Type.String({ maxLength: 12 }), Type.Null()])),
  region: Type.Optional(Type.Union([Type.String({ maxLength: 12 }), Type.Null()])),
}

export const NewAgentBody = Type.Object(
  {
    phone: Type.String({ maxLength: 32 }),
    username: Type.String({ maxLength: 50 }),
    companyInfo: Type.String({ maxLength: 100 }),
    password: Type.String({ maxLength: PASSWORD_MAX_LENGTH }),
    ...RegionCodes,
    detail: Type.Optional(Type.String({ maxLength: 200 })),
    auditOrder: Type.Boolean(),
    permissionSet: Type.Boolean(),
  },
  { additionalProperties: false },
)
export type NewAgentBody = Static<typeof NewAgentBody>

export const AgentUpdateBody = Type.Object(
  {
    phone: Type.Optional(Type.String({ maxLength: 32 })),
    username: Type.Optional(Type.String({ maxLength: 50 })),
    companyInfo: Type.Optional(Type.String({ maxLength: 100 })),
    ...RegionCodes,
    detail: Type.Optional(Type.String({ maxLength: 200 })),
    auditOrder: Type.Optional(Type.Boolean()),
    permissionSet: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type AgentUpdateBody = Static<typeof AgentUpdateBody>

export const BlockedBody = Type.Object({ blocked: Type.Boolean() }, { additionalProperties: false })
export type BlockedBody = Static<typeof BlockedBody>

export const AreaBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 12 }) })
export const AreaParams = Type.Object({ _id: IdParams.properties._id, code: Type.String({ minLength: 1, maxLength: 12 }) })
export const AreaList = Type.Array(ServiceArea)
export type AreaList = Static<typeof AreaList>

export const PEOPLE_KINDS = ['distributor', 'staff'] as const
export const AgentPeopleQuery = Type.Object({
  kind: Type.Union(PEOPLE_KINDS.map((k) => Type.Literal(k))),
  q: Search,
  ...paging,
})
export type AgentPeopleQuery = Static<typeof AgentPeopleQuery>

/** Moves a technician to another company (the agent itself or one of its distributors). */
export const MoveBody = Type.Object({ companyId: Type.String({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false })
export type MoveBody = Static<typeof MoveBody>

/** A manual change of a balance: a whole number, not 0, with its reason. */
export const PointAdjustBody = Type.Object(
  { points: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }), reason: Reason },
  { additionalProperties: false },
)
export type PointAdjustBody = Static<typeof PointAdjustBody>
export const PointAdjustReply = Type.Object({ points: Type.Integer() })

// ---------------------------------------------------------------------------------------------
// Catalogues. Nothing is deleted: an entry is retired and leaves the phone's pickers, while stored
// orders keep naming it.

export const CatalogueQuery = Type.Object({ q: Search, retired: Type.Optional(Type.Boolean()), ...paging })
export type CatalogueQuery = Static<typeof CatalogueQuery>

export const AdminHouseType = Type.Object({
  _id: Type.String(),
  type_name: Type.String(),
  waterMaterialList: Type.Array(MaterialLine),
  elecMaterialList: Type.Array(MaterialLine),
  sort: Type.Integer(),
  retired: Flag,
})
export type AdminHouseType = Static<typeof AdminHouseType>
export const HouseTypePage = Page(AdminHouseType)

export const HouseTypeBody = Type.Object(
  {
    type_name: Type.String({ maxLength: 50 }),
    waterMaterialList: Type.Array(MaterialLine, { maxItems: 200 }),
    elecMaterialList: Type.Array(MaterialLine, { maxItems: 200 }),
    sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    retired: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type HouseTypeBody = Static<typeof HouseTypeBody>
export const HouseTypePatch = Type.Partial(HouseTypeBody, { additionalProperties: false })
export type HouseTypePatch = Static<typeof HouseTypePatch>

export const AdminMaterial = Type.Object({
  _id: Type.String(),
  type: MaterialType,
  name: Type.String(),
  unit: Type.String(),
  /** The size grades the kind comes in. */
  spec: Type.Array(Type.String()),
  sort: Type.Integer(),
  retired: Flag,
})
export type AdminMaterial = Static<typeof AdminMaterial>
export const MaterialPage = Page(AdminMaterial)
export const MaterialQuery = Type.Object({ type: Type.Optional(MaterialType), ...CatalogueQuery.properties })
export type MaterialQuery = Static<typeof MaterialQuery>

export const MaterialBody = Type.Object(
  {
    type: MaterialType,
    name: Type.String({ maxLength: 50 }),
    unit: Type.String({ maxLength: 20 }),
    spec: Type.Array(Type.String({ maxLength: 16 }), { maxItems: 50 }),
    sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    retired: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type MaterialBody = Static<typeof MaterialBody>
export const MaterialPatch = Type.Partial(MaterialBody, { additionalProperties: false })
export type MaterialPatch = Static<typeof MaterialPatch>

export const AdminSituation = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  point: Type.Integer(),
  sort: Type.Integer(),
  retired: Flag,
})
export type AdminSituation = Static<typeof AdminSituation>
export const SituationPage = Page(AdminSituation)

export const SituationBody = Type.Object(
  {
    name: Type.String({ maxLength: 50 }),
    point: Type.Integer({ minimum: 0, maximum: 100_000 }),
    sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    retired: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type SituationBody = Static<typeof SituationBody>
export const SituationPatch = Type.Partial(SituationBody, { additionalProperties: false })
export type SituationPatch = Static<typeof SituationPatch>

/** The home banner: the picture the sign-in and home screens show (the newest one set). */
export const BannerRecord = Type.Object({ _id: Type.String(), ad_cover: Type.String(), createdAt: Type.String() })
export type BannerRecord = Static<typeof BannerRecord>
export const BannerPage = Page(BannerRecord)
export const BannerBody = Type.Object({ ad_cover: Type.String({ minLength: 1, maxLength: 512 }) }, { additionalProperties: false })
export type BannerBody = Static<typeof BannerBody>

// ---------------------------------------------------------------------------------------------
// Points store

export const AdminProduct = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  cover: Type.String(),
  description: Type.String(),
  /** Prices for a technician, an agent and a distributor. */
  pointA: Type.Integer(),
  pointB: Type.Integer(),
  pointC: Type.Integer(),
  sort: Type.Integer(),
  onSale: Flag,
  createdAt: Type.String(),
})
export type AdminProduct = Static<typeof AdminProduct>
export const ProductPage = Page(AdminProduct)
export const ProductQuery = Type.Object({ q: Search, onSale: Type.Optional(Type.Boolean()), ...paging })
export type ProductQuery = Static<typeof ProductQuery>

const Price = Type.Integer({ minimum: 0, maximum: 10_000_000 })
export const ProductBody = Type.Object(
  {
    name: Type.String({ maxLength: 50 }),
    cover: Type.String({ maxLength: 512 }),
    description: Type.String({ maxLength: 2000 }),
    pointA: Price,
    pointB: Price,
    pointC: Price,
    sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    onSale: Type.Boolean(),
  },
  { additionalProperties: false },
)
export type ProductBody = Static<typeof ProductBody>
export const ProductPatch = Type.Partial(ProductBody, { additionalProperties: false })
export type ProductPatch = Static<typeof ProductPatch>

/** The states of a conversion request as head office sees them ("已拒绝": refused, nothing taken). */
export const AdminConversionState = Type.Union([Type.Literal('待同意'), Type.Literal('已同意'), Type.Literal('已拒绝')])
export type AdminConversionState = Static<typeof AdminConversionState>

export const AdminConversion = Type.Object({
  _id: Type.String(),
  proposer: Type.Object({
    _id: Type.String(),
    username: Type.String(),
    phone: Type.String(),
    user_type: Type.String(),
    points: Type.Integer(),
  }),
  /** The agent whose business the requester is part of (the agent itself for an agent). */
  agent: Type.Union([Type.Object({ _id: Type.String(), username: Type.String() }), Type.Null()]),
  product_name: Type.String(),
  product_points: Type.Integer(),
  audit_state: AdminConversionState,
  /** The requester's balance still covers the price (false: it can only be refused). */
  covered: Flag,
  refuse_reason: Type.Optional(Type.String()),
  audit_date: Type.Optional(Type.String()),
  createdAt: Type.String(),
})
export type AdminConversion = Static<typeof AdminConversion>
export const AdminConversionPage = Page(AdminConversion)
export const ConversionQuery = Type.Object({
  state: Type.Optional(AdminConversionState),
  agentId: Type.Optional(Type.String({ maxLength: 64 })),
  q: Search,
  ...paging,
})
export type ConversionQuery = Static<typeof ConversionQuery>
export const RefuseBody = Type.Object({ reason: Reason }, { additionalProperties: false })
export type RefuseBody = Static<typeof RefuseBody>

// ---------------------------------------------------------------------------------------------
// Warranty cards

export const CardBooking = Type.Object({ _id: Type.String(), orderId: Type.String(), name: Type.String(), createdAt: Type.String() })
export const AdminCard = Type.Object({
  card: Type.String(),
  maxUses: Type.Integer(),
  uses: Type.Integer(),
  usesLeft: Type.Integer(),
  revoked: Flag,
  createdAt: Type.String(),
  bookings: Type.Array(CardBooking),
})
export type AdminCard = Static<typeof AdminCard>
export const CardPage = Page(AdminCard)
export const CARD_STATES = ['usable', 'usedUp', 'revoked'] as const
export const CardQuery = Type.Object({ q: Search, state: Type.Optional(Type.Union(CARD_STATES.map((s) => Type.Literal(s)))), ...paging })
export type CardQuery = Static<typeof CardQuery>

export const CARD_BATCH_MAX = 1000
export const CardBatchBody = Type.Object(
  {
    count: Type.Integer({ minimum: 1, maximum: CARD_BATCH_MAX }),
    uses: Type.Integer({ minimum: 1, maximum: 100 }),
  },
  { additionalProperties: false },
)
export type CardBatchBody = Static<typeof CardBatchBody>
export const CardBatchReply = Type.Object({ cards: Type.Array(Type.String()) })
export type CardBatchReply = Static<typeof CardBatchReply>
export const CardParams = Type.Object({ card: Type.String({ minLength: 1, maxLength: 32 }) })

export const EXPORT_FORMATS = ['csv', 'xlsx'] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]
const Format = Type.Union(EXPORT_FORMATS.map((f) => Type.Literal(f)))
export const CardExportQuery = Type.Object({ format: Format, q: Search, state: CardQuery.properties.state })
export type CardExportQuery = Static<typeof CardExportQuery>
/** A file reply (the bytes of a CSV or XLSX). */
export const FileReply = Type.Unknown()

// ---------------------------------------------------------------------------------------------
// Announcements

export const ANNOUNCEMENT_STATES = ['draft', 'published', 'withdrawn'] as const
export const AnnouncementState = Type.Union(ANNOUNCEMENT_STATES.map((s) => Type.Literal(s)))
export type AnnouncementState = Static<typeof AnnouncementState>

export const AdminAnnouncement = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  /** The markup as written (a draft) or as cleaned (once published). */
  content: Type.String(),
  state: AnnouncementState,
  publishedAt: Type.Optional(Type.String()),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type AdminAnnouncement = Static<typeof AdminAnnouncement>
export const AdminAnnouncementPage = Page(AdminAnnouncement)
export const AnnouncementQuery = Type.Object({ q: Search, state: Type.Optional(AnnouncementState), ...paging })
export type AnnouncementQuery = Static<typeof AnnouncementQuery>
export const AnnouncementBody = Type.Object(
  { title: Type.String({ maxLength: 100 }), content: Type.String({ maxLength: 200_000 }) },
  { additionalProperties: false },
)
export type AnnouncementBody = Static<typeof AnnouncementBody>
export const AnnouncementPatch = Type.Partial(AnnouncementBody, { additionalProperties: false })
/** The announcement as the phone would show it: the title and the cleaned markup. */
export const AnnouncementPreview = Type.Object({ title: Type.String(), content: Type.String() })
export type AnnouncementPreview = Static<typeof AnnouncementPreview>

// ---------------------------------------------------------------------------------------------
// Orders across agents

/** An order card's fields, with who has it: the technician, the company and its agent. */
export const AdminOrderItem = Type.Object({
  ...OrderListItem.properties,
  worker: Type.Union([Type.Object({ _id: Type.String(), username: Type.String(), blocked: Flag }), Type.Null()]),
  company: Type.Union([Type.Object({ _id: Type.String(), username: Type.String(), companyInfo: Type.String() }), Type.Null()]),
  agent: Type.Union([Type.Object({ _id: Type.String(), username: Type.String() }), Type.Null()]),
})
export type AdminOrderItem = Static<typeof AdminOrderItem>
export const AdminOrderPage = Page(AdminOrderItem)
export const AdminOrderQuery = Type.Object({
  /** An order number, a phone number or a name (part of it). */
  q: Search,
  state: Type.Optional(OrderState),
  agentId: Type.Optional(Type.String({ maxLength: 64 })),
  /** Created on or after / on or before these days (business time zone). */
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  ...paging,
})
export type AdminOrderQuery = Static<typeof AdminOrderQuery>

/** The whole order: the record, its three saved forms (as stored, null until saved) and its history. */
export const AdminOrderDetail = Type.Object({
  order: WorkOrderRecord,
  pipeCheck: Type.Union([Type.Unknown(), Type.Null()]),
  quality: Type.Union([Type.Unknown(), Type.Null()]),
  materials: Type.Union([Type.Unknown(), Type.Null()]),
  cancelReason: Type.Optional(Type.String()),
  history: Type.Array(Type.Object({ at: Type.String(), who: Type.String(), action: Type.String(), before: Type.Unknown(), after: Type.Unknown() })),
})
export type AdminOrderDetail = Static<typeof AdminOrderDetail>

export const ReassignBody = Type.Object({ workerId: Type.String({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false })
export type ReassignBody = Static<typeof ReassignBody>
export const CancelBody = RefuseBody
export type CancelBody = RefuseBody
export const RescheduleBody = Type.Object({ workDate: Day, startTime: Type.String({ pattern: '^\\d{2}:\\d{2}$' }) }, { additionalProperties: false })
export type RescheduleBody = Static<typeof RescheduleBody>
export const StrandedQuery = Type.Object({ ...paging })

/** The technicians an order may be given to: those of its company who are not blocked. */
export const CandidateList = Type.Array(Type.Object({ _id: Type.String(), username: Type.String(), staff_type: Type.Optional(Type.String()) }))
export type CandidateList = Static<typeof CandidateList>

// ---------------------------------------------------------------------------------------------
// Reports

export const REPORT_FIGURES = [
  { key: 'created', label: '新建工单' },
  { key: 'dispatched', label: '已派工单' },
  { key: 'finished', label: '完工工单' },
  { key: 'passed', label: '审核通过' },
  { key: 'rejected', label: '审核未通过' },
  { key: 'pointsEarned', label: '获得积分' },
  { key: 'pointsSpent', label: '消费积分' },
] as const
export type ReportFigureKey = (typeof REPORT_FIGURES)[number]['key']

export const ReportRow = Type.Object({
  agentId: Type.String(),
  agentName: Type.String(),
  /** "YYYY-MM" in the business time zone. */
  month: Type.String(),
  created: Type.Integer(),
  dispatched: Type.Integer(),
  finished: Type.Integer(),
  passed: Type.Integer(),
  rejected: Type.Integer(),
  pointsEarned: Type.Integer(),
  pointsSpent: Type.Integer(),
})
export type ReportRow = Static<typeof ReportRow>
export const ReportReply = Type.Object({ rows: Type.Array(ReportRow) })
export type ReportReply = Static<typeof ReportReply>
/** Months from `from` to `to` (at most REPORT_MONTHS_MAX of them); one agent or all. */
export const REPORT_MONTHS_MAX = 36
export const ReportQuery = Type.Object({ from: Month, to: Month, agentId: Type.Optional(Type.String({ maxLength: 64 })) })
export type ReportQuery = Static<typeof ReportQuery>
export const ReportExportQuery = Type.Object({ ...ReportQuery.properties, format: Format })
export type ReportExportQuery = Static<typeof ReportExportQuery>

// ---------------------------------------------------------------------------------------------
// Audit log (append-only; nothing edits it)

export const AuditEntry = Type.Object({
  _id: Type.String(),
  at: Type.String(),
  actor: Type.Union([Type.Object({ _id: Type.String(), username: Type.String(), user_type: Type.String() }), Type.Null()]),
  /** What was done, e.g. "agent.create", "order.state". */
  action: Type.String(),
  /** The kind and id of what it was done to. */
  target: Type.String(),
  targetId: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  /** The caller's network address. */
  address: Type.String(),
})
export type AuditEntry = Static<typeof AuditEntry>
export const AuditPage = Page(AuditEntry)
export const AuditQuery = Type.Object({
  q: Search,
  action: Type.Optional(Type.String({ maxLength: 40 })),
  targetId: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  ...paging,
})
export type AuditQuery = Static<typeof AuditQuery>

// ---------------------------------------------------------------------------------------------
// Checks shared by the console's forms and the server (first problem, or null)

function firstOf(...checks: Array<string | null | false | undefined>): string | null {
  return checks.find((c): c is string => typeof c === 'string') ?? null
}
const blank = (v: string | undefined) => v === undefined || v.trim() === ''

export function checkAgent(b: Partial<NewAgentBody>, creating: boolean): string | null {
  return firstOf(
    (creating || b.phone !== undefined) && !MOBILE_RE.test((b.phone ?? '').trim()) && '请输入正确的手机号',
    (creating || b.username !== undefined) && blank(b.username) && '请输入姓名',
    (creating || b.companyInfo !== undefined) && blank(b.companyInfo) && '请输入公司名称',
    creating && (b.password ?? '').length < PASSWORD_MIN_LENGTH && `初始密码至少${PASSWORD_MIN_LENGTH}位`,
  )
}

export function checkMaterialLines(lines: readonly MaterialLine[]): string | null {
  return lines.some((l) => blank(l.name)) ? '材料名称不能为空' : null
}

export function checkHouseType(b: Partial<HouseTypeBody>, creating: boolean): string | null {
  return firstOf(
    (creating || b.type_name !== undefined) && blank(b.type_name) && '请输入户型名称',
    checkMaterialLines([...(b.waterMaterialList ?? []), ...(b.elecMaterialList ?? [])]),
  )
}

export function checkMaterial(b: Partial<MaterialBody>, creating: boolean): string | null {
  return firstOf(
    (creating || b.name !== undefined) && blank(b.name) && '请输入材料名称',
    (creating || b.unit !== undefined) && blank(b.unit) && '请输入单位',
    b.spec !== undefined && b.spec.some((s) => s.trim() === '') && '规格不能为空',
    b.spec !== undefined && new Set(b.spec.map((s) => s.trim())).size !== b.spec.length && '规格不能重复',
  )
}

export function checkSituation(b: Partial<SituationBody>, creating: boolean): string | null {
  return (creating || b.name !== undefined) && blank(b.name) ? '请输入现场情况名称' : null
}

export function checkProduct(b: Partial<ProductBody>, creating: boolean): string | null {
  return firstOf(
    (creating || b.name !== undefined) && blank(b.name) && '请输入商品名称',
    (creating || b.cover !== undefined) && blank(b.cover) && '请上传商品图片',
  )
}

export function checkReason(reason: string | undefined): string | null {
  return blank(reason) ? '请填写原因' : null
}

export function checkAdjust(b: Partial<PointAdjustBody>): string | null {
  return firstOf(!Number.isInteger(b.points) || b.points === 0 ? '请输入非零的整数积分' : null, checkReason(b.reason))
}

export function checkAnnouncement(b: Partial<AnnouncementBody>, creating: boolean): string | null {
  return firstOf(
    (creating || b.title !== undefined) && blank(b.title) && '请输入标题',
    (creating || b.content !== undefined) && blank(b.content) && '请输入内容',
  )
}

// ---------------------------------------------------------------------------------------------
// The endpoints

const A = ADMIN_ONLY
const P = '/api/v1/admin'

export const adminApi = {
  me: endpoint({ method: 'GET', path: `${P}/me`, reply: AdminMe, access: A, summary: 'The signed-in head-office account' }),
  otpSetup: endpoint({
    method: 'POST',
    path: `${P}/otp/setup`,
    reply: OtpSetupReply,
    access: A,
    summary: 'A new second-factor secret (replaces an unconfirmed one); 409 once the factor is on',
  }),
  otpConfirm: endpoint({
    method: 'POST',
    path: `${P}/otp/confirm`,
    body: OtpCodeBody,
    reply: AdminMe,
    access: A,
    summary: 'Turns the second factor on with a code of the new secret',
  }),

  agents: endpoint({ method: 'GET', path: `${P}/agents`, query: AgentQuery, reply: AgentPage, access: A, summary: 'Agents, newest first' }),
  agent: endpoint({ method: 'GET', path: `${P}/agents/:_id`, params: IdParams, reply: AdminAgent, access: A, summary: 'One agent' }),
  createAgent: endpoint({
    method: 'POST',
    path: `${P}/agents`,
    body: NewAgentBody,
    reply: AdminAgent,
    status: 201,
    access: A,
    summary: 'A new agent account',
  }),
  updateAgent: endpoint({
    method: 'PATCH',
    path: `${P}/agents/:_id`,
    params: IdParams,
    body: AgentUpdateBody,
    reply: AdminAgent,
    access: A,
    summary: "Changes an agent's details and rights",
  }),
  addArea: endpoint({
    method: 'POST',
    path: `${P}/agents/:_id/areas`,
    params: IdParams,
    body: AreaBody,
    reply: AreaList,
    status: 201,
    access: A,
    summary: 'Adds one service area; answers all of them',
  }),
  removeArea: endpoint({
    method: 'DELETE',
    path: `${P}/agents/:_id/areas/:code`,
    params: AreaParams,
    reply: AreaList,
    access: A,
    summary: 'Removes one service area; answers those left',
  }),
  agentPeople: endpoint({
    method: 'GET',
    path: `${P}/agents/:_id/people`,
    params: IdParams,
    query: AgentPeopleQuery,
    reply: PersonPage,
    access: A,
    summary: "An agent's distributors or technicians (those of its distributors too)",
  }),
  setBlocked: endpoint({
    method: 'PATCH',
    path: `${P}/people/:_id/blocked`,
    params: IdParams,
    body: BlockedBody,
    reply: AdminPerson,
    access: A,
    summary: 'Blocks or unblocks an agent, distributor or technician (a block ends their sessions)',
  }),
  moveTechnician: endpoint({
    method: 'PATCH',
    path: `${P}/people/:_id/company`,
    params: IdParams,
    body: MoveBody,
    reply: AdminPerson,
    access: A,
    summary: 'Moves a technician to another company of the same agent',
  }),
  adjustPoints: endpoint({
    method: 'POST',
    path: `${P}/people/:_id/points`,
    params: IdParams,
    body: PointAdjustBody,
    reply: PointAdjustReply,
    status: 201,
    access: A,
    summary: 'A manual change of a balance with its reason, filed as a point record',
  }),

  houseTypes: endpoint({ method: 'GET', path: `${P}/house_types`, query: CatalogueQuery, reply: HouseTypePage, access: A, summary: 'House types' }),
  createHouseType: endpoint({
    method: 'POST',
    path: `${P}/house_types`,
    body: HouseTypeBody,
    reply: AdminHouseType,
    status: 201,
    access: A,
    summary: 'A new house type with its default materials',
  }),
  updateHouseType: endpoint({
    method: 'PATCH',
    path: `${P}/house_types/:_id`,
    params: IdParams,
    body: HouseTypePatch,
    reply: AdminHouseType,
    access: A,
    summary: 'Changes or retires a house type',
  }),
  materials: endpoint({ method: 'GET', path: `${P}/materials`, query: MaterialQuery, reply: MaterialPage, access: A, summary: 'Materials' }),
  createMaterial: endpoint({
    method: 'POST',
    path: `${P}/materials`,
    body: MaterialBody,
    reply: AdminMaterial,
    status: 201,
    access: A,
    summary: 'A new material',
  }),
  updateMaterial: endpoint({
    method: 'PATCH',
    path: `${P}/materials/:_id`,
    params: IdParams,
    body: MaterialPatch,
    reply: AdminMaterial,
    access: A,
    summary: 'Changes or retires a material',
  }),
  situations: endpoint({
    method: 'GET',
    path: `${P}/field_situations`,
    query: CatalogueQuery,
    reply: SituationPage,
    access: A,
    summary: 'Site-situation items',
  }),
  createSituation: endpoint({
    method: 'POST',
    path: `${P}/field_situations`,
    body: SituationBody,
    reply: AdminSituation,
    status: 201,
    access: A,
    summary: 'A new site-situation item with its points',
  }),
  updateSituation: endpoint({
    method: 'PATCH',
    path: `${P}/field_situations/:_id`,
    params: IdParams,
    body: SituationPatch,
    reply: AdminSituation,
    access: A,
    summary: 'Changes or retires a site-situation item',
  }),
  banners: endpoint({
    method: 'GET',
    path: `${P}/banners`,
    query: Type.Object({ ...paging }),
    reply: BannerPage,
    access: A,
    summary: 'The banner pictures set, newest (the one shown) first',
  }),
  setBanner: endpoint({
    method: 'POST',
    path: `${P}/banners`,
    body: BannerBody,
    reply: BannerRecord,
    status: 201,
    access: A,
    summary: 'Sets the home banner picture',
  }),

  products: endpoint({ method: 'GET', path: `${P}/products`, query: ProductQuery, reply: ProductPage, access: A, summary: 'Points store products' }),
  createProduct: endpoint({
    method: 'POST',
    path: `${P}/products`,
    body: ProductBody,
    reply: AdminProduct,
    status: 201,
    access: A,
    summary: 'A new product',
  }),
  updateProduct: endpoint({
    method: 'PATCH',
    path: `${P}/products/:_id`,
    params: IdParams,
    body: ProductPatch,
    reply: AdminProduct,
    access: A,
    summary: 'Changes a product or takes it off sale',
  }),
  conversions: endpoint({
    method: 'GET',
    path: `${P}/conversions`,
    query: ConversionQuery,
    reply: AdminConversionPage,
    access: A,
    summary: 'Conversion requests of every agent and their people, newest first',
  }),
  agreeConversion: endpoint({
    method: 'POST',
    path: `${P}/conversions/:_id/agree`,
    params: IdParams,
    reply: AdminConversion,
    access: A,
    summary: 'Agrees to a waiting request and takes its points',
  }),
  refuseConversion: endpoint({
    method: 'POST',
    path: `${P}/conversions/:_id/refuse`,
    params: IdParams,
    body: RefuseBody,
    reply: AdminConversion,
    access: A,
    summary: 'Refuses a waiting request with a reason; nothing is taken',
  }),

  cards: endpoint({ method: 'GET', path: `${P}/cards`, query: CardQuery, reply: CardPage, access: A, summary: 'Warranty cards, newest first' }),
  issueCards: endpoint({
    method: 'POST',
    path: `${P}/cards`,
    body: CardBatchBody,
    reply: CardBatchReply,
    status: 201,
    access: A,
    summary: 'Issues a batch of new card numbers',
  }),
  revokeCard: endpoint({
    method: 'POST',
    path: `${P}/cards/:card/revoke`,
    params: CardParams,
    reply: AdminCard,
    access: A,
    summary: 'Revokes a card: no further booking takes it',
  }),
  exportCards: endpoint({
    method: 'GET',
    path: `${P}/cards/export`,
    query: CardExportQuery,
    reply: FileReply,
    access: A,
    summary: 'The cards of the filter as a CSV or XLSX file',
  }),

  announcements: endpoint({
    method: 'GET',
    path: `${P}/announcements`,
    query: AnnouncementQuery,
    reply: AdminAnnouncementPage,
    access: A,
    summary: 'Announcements of every state, newest first',
  }),
  announcement: endpoint({
    method: 'GET',
    path: `${P}/announcements/:_id`,
    params: IdParams,
    reply: AdminAnnouncement,
    access: A,
    summary: 'One announcement',
  }),
  createAnnouncement: endpoint({
    method: 'POST',
    path: `${P}/announcements`,
    body: AnnouncementBody,
    reply: AdminAnnouncement,
    status: 201,
    access: A,
    summary: 'A new draft',
  }),
  updateAnnouncement: endpoint({
    method: 'PATCH',
    path: `${P}/announcements/:_id`,
    params: IdParams,
    body: AnnouncementPatch,
    reply: AdminAnnouncement,
    access: A,
    summary: 'Changes an announcement (a published one is cleaned again)',
  }),
  previewAnnouncement: endpoint({
    method: 'GET',
    path: `${P}/announcements/:_id/preview`,
    params: IdParams,
    reply: AnnouncementPreview,
    access: A,
    summary: 'The announcement cleaned, as the phone would show it',
  }),
  publishAnnouncement: endpoint({
    method: 'POST',
    path: `${P}/announcements/:_id/publish`,
    params: IdParams,
    reply: AdminAnnouncement,
    access: A,
    summary: 'Publishes (cleaned) a draft or a withdrawn announcement',
  }),
  withdrawAnnouncement: endpoint({
    method: 'POST',
    path: `${P}/announcements/:_id/withdraw`,
    params: IdParams,
    reply: AdminAnnouncement,
    access: A,
    summary: 'Takes a published announcement off the phones',
  }),

  orders: endpoint({
    method: 'GET',
    path: `${P}/orders`,
    query: AdminOrderQuery,
    reply: AdminOrderPage,
    access: A,
    summary: 'Orders of every agent, newest first',
  }),
  strandedOrders: endpoint({
    method: 'GET',
    path: `${P}/orders/stranded`,
    query: StrandedQuery,
    reply: AdminOrderPage,
    access: A,
    summary: 'Open orders whose technician is blocked: they need reassigning',
  }),
  order: endpoint({ method: 'GET', path: `${P}/orders/:_id`, params: IdParams, reply: AdminOrderDetail, access: A, summary: 'The whole order' }),
  orderCandidates: endpoint({
    method: 'GET',
    path: `${P}/orders/:_id/candidates`,
    params: IdParams,
    reply: CandidateList,
    access: A,
    summary: "The technicians of the order's company it may be given to",
  }),
  reassignOrder: endpoint({
    method: 'POST',
    path: `${P}/orders/:_id/reassign`,
    params: IdParams,
    body: ReassignBody,
    reply: AdminOrderDetail,
    access: A,
    summary: 'Gives an open order to another technician of the same company',
  }),
  cancelOrder: endpoint({
    method: 'POST',
    path: `${P}/orders/:_id/cancel`,
    params: IdParams,
    body: CancelBody,
    reply: AdminOrderDetail,
    access: A,
    summary: 'Cancels an order not yet finished, with a reason',
  }),
  rescheduleOrder: endpoint({
    method: 'POST',
    path: `${P}/orders/:_id/reschedule`,
    params: IdParams,
    body: RescheduleBody,
    reply: AdminOrderDetail,
    access: A,
    summary: 'Moves an order not yet started to another day and time',
  }),

  reports: endpoint({ method: 'GET', path: `${P}/reports`, query: ReportQuery, reply: ReportReply, access: A, summary: 'Figures by agent and month' }),
  exportReports: endpoint({
    method: 'GET',
    path: `${P}/reports/export`,
    query: ReportExportQuery,
    reply: FileReply,
    access: A,
    summary: 'The figures as a CSV or XLSX file',
  }),

  audit: endpoint({ method: 'GET', path: `${P}/audit`, query: AuditQuery, reply: AuditPage, access: A, summary: 'The audit log, newest first' }),
}
