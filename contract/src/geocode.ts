import { Type, type Static } from '@sinclair/typebox'

export { GEOCODE_PATH } from './paths.ts'

export const GeocodeQuery = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
})
export type GeocodeQuery = Static<typeof GeocodeQuery>

export const GeocodeReply = Type.Object({ address: Type.String() })
export type GeocodeReply = Static<typeof GeocodeReply>
