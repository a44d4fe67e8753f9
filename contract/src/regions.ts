import { Type, type Static } from '@sinclair/typebox'
import { MaterialLine } from './materials.ts'
import { IdParams } from './common.ts'
import { endpoint } from './endpoint.ts'

/**
 * One province, city or district of the region picker. `id` is the administrative division code
 * ("310000" Shanghai, "310100" its city, "310115" Pudong); the next column is asked for with it.
 */
export const RegionEntry = Type.Object({ id: Type.String(), name: Type.String() })
export type RegionEntry = Static<typeof RegionEntry>

/** Reply of GET /api/v1/address (the provinces) and /api/v1/address/cities?id=<province id>. */
export const RegionList = Type.Array(RegionEntry)
export type RegionList = Static<typeof RegionList>

/**
 * Reply of GET /api/v1/address/regions?id=<city id>: the city's districts. The server answers a
 * list (empty when the city has none); null is accepted too, as the picker treats both alike.
 */
export const DistrictList = Type.Union([Type.Array(RegionEntry), Type.Null()])
export type DistrictList = Static<typeof DistrictList>

/** Query of the city and district lists: the code of the province or city. */
export const RegionQuery = Type.Object({ id: Type.String({ minLength: 1, maxLength: 12 }) })
export type RegionQuery = Static<typeof RegionQuery>

/** One house type as GET /api/v1/house_types/ lists it, in the server's order. */
export const HouseTypeRecord = Type.Object({ _id: Type.String(), type_name: Type.String() })
export type HouseTypeRecord = Static<typeof HouseTypeRecord>

export const HouseTypeList = Type.Array(HouseTypeRecord)
export type HouseTypeList = Static<typeof HouseTypeList>

/** Reply of GET /api/v1/house_types/<_id>: the house type with its default material lists. */
export const HouseTypeDetail = Type.Object({
  _id: Type.String(),
  type_name: Type.String(),
  waterMaterialList: Type.Array(MaterialLine),
  elecMaterialList: Type.Array(MaterialLine),
})
export type HouseTypeDetail = Static<typeof HouseTypeDetail>

export const regionsApi = {
  provinces: endpoint({
    method: 'GET',
    path: '/api/v1/address',
    reply: RegionList,
    access: 'public',
    summary: 'The provinces of the region picker',
  }),
  cities: endpoint({
    method: 'GET',
    path: '/api/v1/address/cities',
    query: RegionQuery,
    reply: RegionList,
    access: 'public',
    summary: "A province's cities",
  }),
  districts: endpoint({
    method: 'GET',
    path: '/api/v1/address/regions',
    query: RegionQuery,
    reply: DistrictList,
    access: 'public',
    summary: "A city's districts",
  }),
  houseTypes: endpoint({
    method: 'GET',
    path: '/api/v1/house_types/',
    reply: HouseTypeList,
    access: 'public',
    summary: 'The house types, in the catalogue order',
  }),
  houseType: endpoint({
    method: 'GET',
    path: '/api/v1/house_types/:_id',
    params: IdParams,
    reply: HouseTypeDetail,
    access: 'public',
    summary: 'One house type with its default material lists',
  }),
}
