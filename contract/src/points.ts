import { Type, type Static } from '@sinclair/typebox'
import { IdParams, PlainIdParams } from './common.ts'
import { MANAGERS, endpoint } from './endpoint.ts'

// Points: the balance's history (Point records), the store's products, the conversion requests
// and the auditor's paged lists. Date-times are ISO texts in UTC.

/** One change of a user's balance. The balance (`staffInfo.points`) is always the sum of `points` over the records. */
export const PointRecord = Type.Object({
  _id: Type.String(),
  /** What the change was, the entry's heading. */
  title: Type.String(),
  /** Further text under the heading. */
  detail: Type.String(),
  /** The change: positive for a credit, negative for points spent. */
  points: Type.Integer(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type PointRecord = Static<typeof PointRecord>

/** GET /api/v1/users/point_records: the caller's records, newest first. */
export const PointRecordList = Type.Array(PointRecord)
export type PointRecordList = Static<typeof PointRecordList>

/** A product's price in points for each role: `pointA` technician, `pointB` agent, `pointC` distributor. */
export const ProductPoint = Type.Object({
  pointA: Type.Integer({ minimum: 0 }),
  pointB: Type.Integer({ minimum: 0 }),
  pointC: Type.Integer({ minimum: 0 }),
})
export type ProductPoint = Static<typeof ProductPoint>

/** Which price of `point` a role pays. */
export const PRICE_KEY_OF_ROLE = { staff: 'pointA', agent: 'pointB', distributor: 'pointC' } as const

export const ProductRecord = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  /** Address of the product picture. */
  cover: Type.String(),
  desc: Type.String(),
  point: ProductPoint,
})
export type ProductRecord = Static<typeof ProductRecord>

/** GET /api/v1/products */
export const ProductList = Type.Object({ docs: Type.Array(ProductRecord) })
export type ProductList = Static<typeof ProductList>

/** Body of POST /api/v1/products/<_id>/conversion: the product id again (the path's one counts). */
export const ConversionBody = Type.Object({ id: Type.Optional(Type.String({ maxLength: 64 })) })
export type ConversionBody = Static<typeof ConversionBody>

/** "已拒绝": refused by head office, nothing taken. */
export const AUDIT_STATES = ['待同意', '已同意', '已拒绝'] as const
export const AuditState = Type.Union(AUDIT_STATES.map((s) => Type.Literal(s)))
export type AuditState = (typeof AUDIT_STATES)[number]

/** The requesting user, as the conversion records name it. */
export const Proposer = Type.Object({
  _id: Type.String(),
  username: Type.String(),
  user_type: Type.Union([Type.Literal('staff'), Type.Literal('agent'), Type.Literal('distributor')]),
  staff_type: Type.Optional(Type.String()),
  phone: Type.String(),
  avatar: Type.Optional(Type.String()),
})
export type Proposer = Static<typeof Proposer>

/**
 * A conversion request. `product_name` and `product_points` are the product's name and the
 * price the requester's role paid at the time of the request; `product` is the product as it is
 * now. `audit_date` is present once the request was agreed to.
 */
export const ConversionRecord = Type.Object({
  _id: Type.String(),
  proposer: Proposer,
  product: Type.Object({ _id: Type.String(), name: Type.String(), point: ProductPoint }),
  product_name: Type.String(),
  product_points: Type.Integer({ minimum: 0 }),
  audit_state: AuditState,
  audit_date: Type.Optional(Type.String()),
  /** The requester's picture, when it has one. */
  avatar: Type.Optional(Type.String()),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type ConversionRecord = Static<typeof ConversionRecord>

/** GET /api/v1/convert_records/findByUser?userId=: that user's requests, newest first. */
export const ConversionList = Type.Array(ConversionRecord)
export type ConversionList = Static<typeof ConversionList>

export const ConvertByUserQuery = Type.Object({ userId: Type.String({ minLength: 1, maxLength: 64 }) })
export type ConvertByUserQuery = Static<typeof ConvertByUserQuery>

export const CONVERSION_PAGE_MAX = 50

/** `page` from 1 and `limit` (page size); both optional, typed as numbers in the query string. */
export const ConversionPageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: CONVERSION_PAGE_MAX })),
})
export type ConversionPageQuery = Static<typeof ConversionPageQuery>

/** GET /api/v1/users/convert_reocrds_by_auditor?key=staff|distributor&page=&limit= */
export const AuditorConvertQuery = Type.Object({
  key: Type.Union([Type.Literal('staff'), Type.Literal('distributor')]),
  page: ConversionPageQuery.properties.page,
  limit: ConversionPageQuery.properties.limit,
})
export type AuditorConvertQuery = Static<typeof AuditorConvertQuery>

/**
 * A page of conversion requests: `docs` the records of the page, `total` the number in the whole
 * list, `page` and `limit` as answered. Replies of GET /api/v1/users/convert_records,
 * /users/convert_no_audit_products, /users/convert_reocrds_by_auditor and
 * /users/<_id>/staff_convert_records.
 */
export const ConversionPage = Type.Object({
  docs: Type.Array(ConversionRecord),
  total: Type.Integer({ minimum: 0 }),
  page: Type.Integer({ minimum: 1 }),
  limit: Type.Integer({ minimum: 1 }),
})
export type ConversionPage = Static<typeof ConversionPage>

export const pointsApi = {
  records: endpoint({
    method: 'GET',
    path: '/api/v1/users/point_records',
    reply: PointRecordList,
    access: 'signedIn',
    summary: "The caller's point records, newest first",
  }),
  products: endpoint({
    method: 'GET',
    path: '/api/v1/products',
    reply: ProductList,
    access: 'signedIn',
    summary: 'The products of the points store',
  }),
  convert: endpoint({
    method: 'POST',
    path: '/api/v1/products/:_id/conversion',
    params: IdParams,
    body: ConversionBody,
    reply: ConversionRecord,
    status: 201,
    access: 'signedIn',
    summary: 'A conversion request of the caller for one product (409 when the balance is short)',
  }),
  byUser: endpoint({
    method: 'GET',
    path: '/api/v1/convert_records/findByUser',
    query: ConvertByUserQuery,
    reply: ConversionList,
    access: 'signedIn',
    summary: "A user's conversion requests: the caller's own or one it audits",
  }),
  mine: endpoint({
    method: 'GET',
    path: '/api/v1/users/convert_records',
    query: ConversionPageQuery,
    reply: ConversionPage,
    access: 'signedIn',
    summary: "The caller's conversion requests: every one without paging, else one page",
  }),
  unaudited: endpoint({
    method: 'GET',
    path: '/api/v1/users/convert_no_audit_products',
    query: ConversionPageQuery,
    reply: ConversionPage,
    access: 'signedIn',
    summary: 'One page of the requests waiting for the caller to agree',
  }),
  byAuditor: endpoint({
    method: 'GET',
    path: '/api/v1/users/convert_reocrds_by_auditor',
    query: AuditorConvertQuery,
    reply: ConversionPage,
    access: 'signedIn',
    summary: "One page of the requests of the caller's technicians or distributors",
  }),
  ofStaff: endpoint({
    method: 'GET',
    path: '/api/v1/users/:_id/staff_convert_records',
    params: IdParams,
    query: ConversionPageQuery,
    reply: ConversionPage,
    access: 'signedIn',
    summary: "One page of one user's requests: the caller's own or one it audits",
  }),
  pass: endpoint({
    method: 'PATCH',
    path: '/api/v1/convert_records/:id/pass',
    params: PlainIdParams,
    reply: ConversionRecord,
    access: MANAGERS,
    summary: 'The auditor agrees to a request; the points are taken from the requester',
  }),
}
