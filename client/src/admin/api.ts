// Every request of the console, in one module: the screens call these and never build a path.
// Each goes through the checked API client with its entry of the head-office endpoint table.
import {
  adminApi,
  type AgentPeopleQuery,
  type AgentQuery,
  type AnnouncementBody,
  type AuditQuery,
  type CardQuery,
  type CatalogueQuery,
  type ConversionQuery,
  type HouseTypeBody,
  type MaterialBody,
  type MaterialQuery,
  type NewAgentBody,
  type AgentUpdateBody,
  type ProductBody,
  type ProductQuery,
  type SituationBody,
  type AnnouncementQuery,
  type AdminOrderQuery,
  type ReportQuery,
  type ExportFormat,
  queryString,
  fillPath,
} from '@tevaro/contract'
import { call } from '../core/api.ts'

export type {
  AdminAgent,
  AdminPerson,
  ServiceArea,
  AdminHouseType,
  AdminMaterial,
  AdminSituation,
  BannerRecord,
  AdminProduct,
  AdminConversion,
  AdminCard,
  AdminAnnouncement,
  AdminOrderItem,
  AdminOrderDetail,
  ReportRow,
  AuditEntry,
} from '@tevaro/contract'

/**
 * Unwraps the reply to its `data` field, so screens get the payload alone and any other field of
 * the reply is dropped. There is no catch here: a rejected call stays rejected and reaches the
 * screen, where for example `act` turns it into a message.
 */
const data = <T>(p: Promise<{ data: T }>) => p.then((r) => r.data)
/**
 * Params for endpoints whose path takes just an `_id`; one that takes more, such as `removeArea`,
 * writes its params out.
 */
const id = (_id: string) => ({ _id })

/** Page and size of a list read, with the screen's filters (empty filters are left out). */
export interface Paging {
  /**
   * Both are required numbers, so a query of nothing but `Paging` has nothing to leave out and
   * goes to `call` without `clean`.
   */
  page: number
  limit: number
}
/**
 * Copies a query without its '', undefined and null entries; 0 and false are kept, since they can
 * be real filter values. For example { page: 1, name: '', blocked: false } becomes { page: 1,
 * blocked: false }. The cast keeps the type T although keys may now be missing, so use the result
 * only for building a query. The caller's object, often a live filter form, is left unchanged.
 */
function clean<T extends object>(q: T): T {
  return Object.fromEntries(Object.entries(q).filter(([, v]) => v !== '' && v !== undefined && v !== null)) as T
}

export const agents = {
  list: (q: AgentQuery) => data(call(adminApi.agents, { query: clean(q) })),
  one: (_id: string) => data(call(adminApi.agent, { params: id(_id) })),
  create: (body: NewAgentBody) => data(call(adminApi.createAgent, { body })),
  // Bodies are passed on as given and never go through `clean`: an empty text or null in an update
  // reaches the API client, where a query would have lost it.
  update: (_id: string, body: AgentUpdateBody) => data(call(adminApi.updateAgent, { params: id(_id), body })),
  addArea: (_id: string, code: string) => data(call(adminApi.addArea, { params: id(_id), body: { code } })),
  // The area is named by agent and code together, both in the params, so the request needs no
  // body; `addArea` sends the code in its body instead.
  removeArea: (_id: string, code: string) => data(call(adminApi.removeArea, { params: { _id, code } })),
  people: (_id: string, q: AgentPeopleQuery) => data(call(adminApi.agentPeople, { params: id(_id), query: clean(q) })),
}

export const people = {
  setBlocked: (_id: string, blocked: boolean) => data(call(adminApi.setBlocked, { params: id(_id), body: { blocked } })),
  move: (_id: string, companyId: string) => data(call(adminApi.moveTechnician, { params: id(_id), body: { companyId } })),
  adjust: (_id: string, points: number, reason: string) => data(call(adminApi.adjustPoints, { params: id(_id), body: { points, reason } })),
}

export const catalogues = {
  houseTypes: (q: CatalogueQuery) => data(call(adminApi.houseTypes, { query: clean(q) })),
  createHouseType: (body: HouseTypeBody) => data(call(adminApi.createHouseType, { body })),
  // Partial lets a caller send only the fields it changes; creating takes the whole body.
  updateHouseType: (_id: string, body: Partial<HouseTypeBody>) => data(call(adminApi.updateHouseType, { params: id(_id), body })),
  materials: (q: MaterialQuery) => data(call(adminApi.materials, { query: clean(q) })),
  createMaterial: (body: MaterialBody) => data(call(adminApi.createMaterial, { body })),
  updateMaterial: (_id: string, body: Partial<MaterialBody>) => data(call(adminApi.updateMaterial, { params: id(_id), body })),
  situations: (q: CatalogueQuery) => data(call(adminApi.situations, { query: clean(q) })),
  createSituation: (body: SituationBody) => data(call(adminApi.createSituation, { body })),
  updateSituation: (_id: string, body: Partial<SituationBody>) => data(call(adminApi.updateSituation, { params: id(_id), body })),
  banners: (q: Paging) => data(call(adminApi.banners, { query: q })),
  setBanner: (ad_cover: string) => data(call(adminApi.setBanner, { body: { ad_cover } })),
}

export const store = {
  products: (q: ProductQuery) => data(call(adminApi.products, { query: clean(q) })),
  createProduct: (body: ProductBody) => data(call(adminApi.createProduct, { body })),
  updateProduct: (_id: string, body: Partial<ProductBody>) => data(call(adminApi.updateProduct, { params: id(_id), body })),
  conversions: (q: ConversionQuery) => data(call(adminApi.conversions, { query: clean(q) })),
  agree: (_id: string) => data(call(adminApi.agreeConversion, { params: id(_id) })),
  // The reason must be a string: `askReason` gives null when the user backs out, so the caller has
  // to stop there before calling this.
  refuse: (_id: string, reason: string) => data(call(adminApi.refuseConversion, { params: id(_id), body: { reason } })),
}

export const cards = {
  list: (q: CardQuery) => data(call(adminApi.cards, { query: clean(q) })),
  issue: (count: number, uses: number) => data(call(adminApi.issueCards, { body: { count, uses } })),
  revoke: (card: string) => data(call(adminApi.revokeCard, { params: { card } })),
  // Returns a path and sends nothing; `download` fetches it with the session token. `format` is
  // spread last, so it wins over a key of the same name in the filters. Page and limit are left
  // out of the type because an export is not paged.
  exportPath: (format: ExportFormat, q: Omit<CardQuery, 'page' | 'limit'>) => adminApi.exportCards.path + queryString(clean({ ...q, format })),
}

export const announcements = {
  list: (q: AnnouncementQuery) => data(call(adminApi.announcements, { query: clean(q) })),
  create: (body: AnnouncementBody) => data(call(adminApi.createAnnouncement, { body })),
  // Takes changed fields only, while publishing and withdrawing are requests of their own that
  // carry just the id.
  update: (_id: string, body: Partial<AnnouncementBody>) => data(call(adminApi.updateAnnouncement, { params: id(_id), body })),
  preview: (_id: string) => data(call(adminApi.previewAnnouncement, { params: id(_id) })),
  publish: (_id: string) => data(call(adminApi.publishAnnouncement, { params: id(_id) })),
  withdraw: (_id: string) => data(call(adminApi.withdrawAnnouncement, { params: id(_id) })),
}

export const orders = {
  list: (q: AdminOrderQuery) => data(call(adminApi.orders, { query: clean(q) })),
  stranded: (q: Paging) => data(call(adminApi.strandedOrders, { query: q })),
  one: (_id: string) => data(call(adminApi.order, { params: id(_id) })),
  candidates: (_id: string) => data(call(adminApi.orderCandidates, { params: id(_id) })),
  reassign: (_id: string, workerId: string) => data(call(adminApi.reassignOrder, { params: id(_id), body: { workerId } })),
  // As with `refuse`, a null from `askReason` means no request at all.
  cancel: (_id: string, reason: string) => data(call(adminApi.cancelOrder, { params: id(_id), body: { reason } })),
  // Day and start time travel together, so a caller changing one must pass the other as well.
  reschedule: (_id: string, workDate: string, startTime: string) => data(call(adminApi.rescheduleOrder, { params: id(_id), body: { workDate, startTime } })),
}

export const reports = {
  list: (q: ReportQuery) => data(call(adminApi.reports, { query: clean(q) })),
  // Like the export path of the cards, this only builds text for `download`. The undefined tells
  // `fillPath` that there are no params to put into the path.
  exportPath: (format: ExportFormat, q: ReportQuery) => fillPath(adminApi.exportReports.path, undefined) + queryString(clean({ ...q, format })),
}

export const audit = {
  list: (q: AuditQuery) => data(call(adminApi.audit, { query: clean(q) })),
}
