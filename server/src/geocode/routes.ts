import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ErrorReply, GEOCODE_PATH, GeocodeQuery, GeocodeReply } from '@tevaro/contract'
import { reverseGeocode } from './provider.ts'

/**
 * Reverse geocoding for the start of work. Signed-in users only: with a provider configured this
 * spends our key, and only technicians at a site need it.
 */
export async function geocodeRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  r.get(
    GEOCODE_PATH,
    {
      onRequest: app.authenticate,
      schema: { querystring: GeocodeQuery, response: { 200: GeocodeReply, '4xx': ErrorReply, '5xx': ErrorReply } },
    },
    async (request) => ({ address: await reverseGeocode(app.config, request.query.lat, request.query.lng) }),
  )
}
