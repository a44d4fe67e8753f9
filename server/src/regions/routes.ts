import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { DistrictList, ErrorReply, HouseTypeDetail, HouseTypeList, IdParams, RegionList, RegionQuery } from '@tevaro/contract'
import { notFound } from '../core/errors.ts'
import { citiesOf, districtsOf, provinces } from './area.ts'
import { findHouseType, listHouseTypes, toHouseTypeDetail } from './repo.ts'

const errors = { '4xx': ErrorReply }

/** The catalogues of the region and house-type pickers; they need no sign-in. */
export async function regionRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.dbh.db

  r.get('/api/v1/address', { schema: { response: { 200: RegionList, ...errors } } }, async () => provinces())

  r.get('/api/v1/address/cities', { schema: { querystring: RegionQuery, response: { 200: RegionList, ...errors } } }, async (request) => {
    const cities = citiesOf(request.query.id)
    if (!cities) throw notFound('未知的省份')
    return cities
  })

  r.get('/api/v1/address/regions', { schema: { querystring: RegionQuery, response: { 200: DistrictList, ...errors } } }, async (request) => {
    const districts = districtsOf(request.query.id)
    if (!districts) throw notFound('未知的城市')
    return districts
  })

  r.get('/api/v1/house_types/', { schema: { response: { 200: HouseTypeList, ...errors } } }, async () => listHouseTypes(db))

  r.get('/api/v1/house_types/:_id', { schema: { params: IdParams, response: { 200: HouseTypeDetail, ...errors } } }, async (request) => {
    const row = await findHouseType(db, request.params._id)
    if (!row) throw notFound('户型不存在')
    return toHouseTypeDetail(row)
  })
}
