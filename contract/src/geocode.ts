import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { GEOCODE_PATH } from './paths.ts'

export { GEOCODE_PATH } from './paths.ts'

export const GeocodeQuery = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
})
export type GeocodeQuery = Static<typeof GeocodeQuery>

export const GeocodeReply = Type.Object({ address: Type.String() })
export type GeocodeReply = Static<typeof GeocodeReply>

export const geocodeApi = {
  reverse: endpoint({
    method: 'GET',
    path: GEOCODE_PATH,
    query: GeocodeQuery,
    reply: GeocodeReply,
    // With a provider configured this spends our key, and only technicians at a site need it.
    access: 'signedIn',
    summary: 'The address of a position, for the start of work',
  }),
}
