/*
 * Serves the head office's admin endpoints for house types, materials, situations and banners. A
 * list request is turned into a name filter and a page window, a page function fetches rows and
 * total, and the rows are mapped into one common reply shape. Creates and edits of the three
 * catalogues go through a check from the contract package first; a text it returns is sent back as
 * a bad request and nothing is written. Banners have neither search nor edit, just a list and a
 * replacement.
 */
import type { FastifyInstance } from 'fastify'
import { adminApi, checkHouseType, checkMaterial, checkSituation } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { badRequest } from '../core/errors.ts'
import { adPage } from '../ads/repo.ts'
import { houseTypePage } from '../regions/admin.ts'
import { materialPage, situationPage } from '../catalog/admin.ts'
import { containing, paged } from './repo.ts'
import {
  editHouseType,
  editMaterial,
  editSituation,
  newHouseType,
  newMaterial,
  newSituation,
  replaceBanner,
  toHouseType,
  toMaterial,
  toSituation,
} from './services/catalogues.ts'

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  // Each list: search by name, retired ones included unless asked otherwise, in catalogue order.
  function query(q: { q?: string; retired?: boolean; page?: number; limit?: number }) {
    // Kept beside the query because pageOf echoes page and limit in the reply, while the database
    // needs limit and offset.
    const p = paged(q)
    // A q that is missing or only blanks gives a null filter, so clearing the search box lists
    // everything again.
    return { p, query: { like: q.q?.trim() ? containing(q.q) : null, retired: q.retired, limit: p.limit, offset: p.offset } }
  }
  // The total comes from the page function, since rows.length would count this page alone.
  const pageOf = <T, R>(p: { page: number; limit: number }, found: { rows: T[]; total: number }, map: (r: T) => R) => ({
    docs: found.rows.map(map),
    total: found.total,
    page: p.page,
    limit: p.limit,
  })

  serve(app, adminApi.houseTypes, async (request) => {
    const { p, query: cq } = query(request.query)
    return pageOf(p, await houseTypePage(db, cq), toHouseType)
  })

  serve(app, adminApi.createHouseType, async (request) => {
    const b = request.body
    // The flag is true for a create and false for an edit; both routes use the same check.
    const refusal = checkHouseType(b, true)
    if (refusal) throw badRequest(refusal)
    return newHouseType(db, b)
  })

  serve(app, adminApi.updateHouseType, async (request) => {
    const b = request.body
    const refusal = checkHouseType(b, false)
    if (refusal) throw badRequest(refusal)
    return editHouseType(db, request.params._id, b)
  })

  serve(app, adminApi.materials, async (request) => {
    const { p, query: cq } = query(request.query)
    // Materials take one more filter than the other lists, added on top of the common query.
    return pageOf(p, await materialPage(db, { ...cq, type: request.query.type }), toMaterial)
  })

  serve(app, adminApi.createMaterial, async (request) => {
    const b = request.body
    const refusal = checkMaterial(b, true)
    if (refusal) throw badRequest(refusal)
    return newMaterial(db, b)
  })

  serve(app, adminApi.updateMaterial, async (request) => {
    const b = request.body
    const refusal = checkMaterial(b, false)
    if (refusal) throw badRequest(refusal)
    return editMaterial(db, request.params._id, b)
  })

  serve(app, adminApi.situations, async (request) => {
    const { p, query: cq } = query(request.query)
    return pageOf(p, await situationPage(db, cq), toSituation)
  })

  serve(app, adminApi.createSituation, async (request) => {
    const b = request.body
    const refusal = checkSituation(b, true)
    if (refusal) throw badRequest(refusal)
    return newSituation(db, b)
  })

  serve(app, adminApi.updateSituation, async (request) => {
    const b = request.body
    const refusal = checkSituation(b, false)
    if (refusal) throw badRequest(refusal)
    return editSituation(db, request.params._id, b)
  })

  serve(app, adminApi.banners, async (request) => {
    const p = paged(request.query)
    return pageOf(p, await adPage(db, p), (r) => ({ _id: r.id, ad_cover: r.ad_cover, createdAt: r.created_at }))
  })

  serve(app, adminApi.setBanner, async (request) => {
    // Trimmed before the test, so a cover of blanks is refused and the stored value has no stray
    // spaces.
    const cover = request.body.ad_cover.trim()
    if (!cover) throw badRequest('请上传图片')
    return replaceBanner(db, cover)
  })
}
