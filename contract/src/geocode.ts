import { Type, type Static } from '@sinclair/typebox'

/** Our reverse geocoder: the client's server adapter asks here instead of loading a map script. */
export const GEOCODE_PATH = '/api/v1/geocode'

export const GeocodeQuery = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
})
export type GeocodeQuery = Static<typeof GeocodeQuery>

export const GeocodeReply = Type.Object({ address: Type.String() })
export type GeocodeReply = Static<typeof GeocodeReply>
