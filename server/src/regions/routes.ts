/*
 * Answers the pickers' lookups: divisions come from the in-memory lists in `area.ts`, house types
 * from the database. Unknown ids become 404 errors here, because the lookups themselves only
 * return undefined.
 */
import type { FastifyInstance } from 'fastify'
import { regionsApi } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { notFound } from '../core/errors.ts'
import { citiesOf, districtsOf, provinces } from './area.ts'
import { findHouseType, listHouseTypes, toHouseTypeDetail } from './repo.ts'

/** The catalogues of the region and house-type pickers; they need no sign-in. */
export async function regionRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  serve(app, regionsApi.provinces, async () => provinces())

  serve(app, regionsApi.cities, async (request) => {
    const cities = citiesOf(request.query.id)
    if (!cities) throw notFound('未知的省份')
    return cities
  })

  serve(app, regionsApi.districts, async (request) => {
    const districts = districtsOf(request.query.id)
    // Only undefined means an unknown city; a known city without districts has an empty array,
    // which is truthy and is returned as it is.
    if (!districts) throw notFound('未知的城市')
    return districts
  })

  serve(app, regionsApi.houseTypes, async () => listHouseTypes(db))

  serve(app, regionsApi.houseType, async (request) => {
    const row = await findHouseType(db, request.params._id)
    if (!row) throw notFound('户型不存在')
    return toHouseTypeDetail(row)
  })
}
