import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { UserRecord } from './users.ts'
import { OrderListItem, OrderStateQuery, PagingQuery } from './workorders.ts'
import { IdParams, NoContent } from './common.ts'
import { MANAGERS, endpoint } from './endpoint.ts'

/** A paged list reply: the page's records in `docs`, the number of all records in `total`. */
export const PageOf = <T extends TSchema>(item: T) =>
  Type.Object({ docs: Type.Array(item), total: Type.Integer(), page: Type.Integer(), limit: Type.Integer() })

/** Query of the paged lists; page 1 and 10 records when left out. */
export const PageQuery = Type.Object(PagingQuery)
export type PageQuery = Static<typeof PageQuery>

/** Reply of GET /api/v1/users/staffs and /api/v1/distributors/<_id>/staffs: technicians, oldest first. */
export const StaffList = Type.Array(UserRecord)
export type StaffList = Static<typeof StaffList>

/** Reply of GET /api/v1/distributors: the agent's distributors, oldest first. */
export const DistributorPage = PageOf(UserRecord)
export type DistributorPage = Static<typeof DistributorPage>

/**
 * Reply of GET /api/v1/users/<_id>/work_orders: the person's orders, newest first, as the cards
 * read them; `limit` is the page size answered, which the server caps.
 */
export const UserOrdersPage = PageOf(OrderListItem)
export type UserOrdersPage = Static<typeof UserOrdersPage>

/**
 * A region code of the new-person bodies: the division code the region picker gave, or null when
 * no region was chosen.
 */
export const RegionCode = Type.Union([Type.String({ maxLength: 12 }), Type.Number(), Type.Null()])
export type RegionCode = Static<typeof RegionCode>

/** The four trades of a technician. */
export const STAFF_TYPES = ['水工', '电工', '水/电工', '试压人员'] as const
export type StaffType = (typeof STAFF_TYPES)[number]

/** The address keys both new-person bodies share; each dotted key is one key. */
const addressKeys = {
  strAddress: Type.Optional(Type.String({ maxLength: 100 })),
  'address.province': Type.Optional(RegionCode),
  'address.city': Type.Optional(RegionCode),
  'address.region': Type.Optional(RegionCode),
  'address.regions': Type.Optional(Type.Array(RegionCode, { maxItems: 3 })),
  'address.detail': Type.String({ maxLength: 200 }),
}

/** Body of POST /api/v1/staffs: a technician of the caller's company. Reply 201 with the User record. */
export const NewStaffBody = Type.Object(
  {
    staff_type: Type.String({ maxLength: 16 }),
    'staffInfo.depart': Type.String({ maxLength: 50 }),
    username: Type.String({ maxLength: 50 }),
    digest_password: Type.String({ maxLength: 128 }),
    phone: Type.String({ maxLength: 32 }),
    ...addressKeys,
  },
  { additionalProperties: false },
)
export type NewStaffBody = Static<typeof NewStaffBody>

/**
 * Body of POST /api/v1/distributors: a distributor under the calling agent. `permission.audit_order`
 * true needs the caller's `permission.permission_set`. `page` and `limit` are accepted and unused.
 * Reply 201 with the User record.
 */
export const NewDistributorBody = Type.Object(
  {
    username: Type.String({ maxLength: 50 }),
    digest_password: Type.String({ maxLength: 128 }),
    phone: Type.String({ maxLength: 32 }),
    companyInfo: Type.String({ maxLength: 100 }),
    'permission.audit_order': Type.Optional(Type.Boolean()),
    page: Type.Optional(Type.Unknown()),
    limit: Type.Optional(Type.Unknown()),
    ...addressKeys,
  },
  { additionalProperties: false },
)
export type NewDistributorBody = Static<typeof NewDistributorBody>

/**
 * Body of PATCH /api/v1/users/<_id> (reply 204). A technician takes `staff_type`, `staffInfo.depart`,
 * `username`, `address.detail`, `phone`; a distributor `address.detail`, `username`, `phone`,
 * `companyInfo`, `permission.audit_order`. A key of the other kind is refused.
 */
export const UserUpdateBody = Type.Object(
  {
    username: Type.Optional(Type.String({ maxLength: 50 })),
    phone: Type.Optional(Type.String({ maxLength: 32 })),
    'address.detail': Type.Optional(Type.String({ maxLength: 200 })),
    staff_type: Type.Optional(Type.String({ maxLength: 16 })),
    'staffInfo.depart': Type.Optional(Type.String({ maxLength: 50 })),
    companyInfo: Type.Optional(Type.String({ maxLength: 100 })),
    'permission.audit_order': Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type UserUpdateBody = Static<typeof UserUpdateBody>

/** Query of GET /api/v1/distributors/<_id>/staffs: the screens send `limit` 10000; the list comes whole. */
export const LimitQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })) })
export type LimitQuery = Static<typeof LimitQuery>

/**
 * Reply of GET /api/v1/staffs/<_id>/analyzeStaffOrderDataForMobile: the orders of one technician
 * (those assigned to him) or one distributor (those of its company), counted by state.
 */
export const StaffOrderCounts = Type.Object({
  total: Type.Integer(),
  /** "已指派" */
  wjd: Type.Integer(),
  /** "已接单" */
  yjd: Type.Integer(),
  /** "进行中" */
  working: Type.Integer(),
  /** "待审核" */
  audting: Type.Integer(),
  /** "审核未通过" */
  wtg: Type.Integer(),
  /** "已完成" */
  finish: Type.Integer(),
})
export type StaffOrderCounts = Static<typeof StaffOrderCounts>

export const peopleApi = {
  staffs: endpoint({
    method: 'GET',
    path: '/api/v1/users/staffs',
    reply: StaffList,
    access: MANAGERS,
    summary: "The caller's company's active technicians, oldest first",
  }),
  newStaff: endpoint({
    method: 'POST',
    path: '/api/v1/staffs',
    body: NewStaffBody,
    reply: UserRecord,
    status: 201,
    access: MANAGERS,
    summary: "A new technician of the caller's company",
  }),
  newDistributor: endpoint({
    method: 'POST',
    path: '/api/v1/distributors',
    body: NewDistributorBody,
    reply: UserRecord,
    status: 201,
    access: ['agent'],
    summary: 'A new distributor under the calling agent',
  }),
  update: endpoint({
    method: 'PATCH',
    path: '/api/v1/users/:_id',
    params: IdParams,
    body: UserUpdateBody,
    reply: NoContent,
    status: 204,
    access: MANAGERS,
    summary: 'Changes a technician or distributor the caller manages',
  }),
  remove: endpoint({
    method: 'DELETE',
    path: '/api/v1/users/:_id',
    params: IdParams,
    reply: NoContent,
    status: 204,
    access: MANAGERS,
    summary: "Deletes (blocks) a person the caller manages; a technician's unstarted orders return to 待指派, a distributor with active technicians is refused",
  }),
  distributors: endpoint({
    method: 'GET',
    path: '/api/v1/distributors',
    query: PageQuery,
    reply: DistributorPage,
    access: ['agent'],
    summary: "One page of the agent's active distributors",
  }),
  distributorStaffs: endpoint({
    method: 'GET',
    path: '/api/v1/distributors/:_id/staffs',
    params: IdParams,
    query: LimitQuery,
    reply: StaffList,
    access: MANAGERS,
    summary: "A distributor's active technicians",
  }),
  orderCounts: endpoint({
    method: 'GET',
    path: '/api/v1/staffs/:_id/analyzeStaffOrderDataForMobile',
    params: IdParams,
    reply: StaffOrderCounts,
    // A technician may read his own.
    access: 'signedIn',
    summary: "A technician's (or a distributor's company's) orders counted by state",
  }),
  orders: endpoint({
    method: 'GET',
    path: '/api/v1/users/:_id/work_orders',
    params: IdParams,
    query: OrderStateQuery,
    reply: UserOrdersPage,
    // A technician may read his own.
    access: 'signedIn',
    summary: "One page of a person's orders, newest first",
  }),
}
