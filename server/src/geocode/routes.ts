import type { FastifyInstance } from 'fastify'
import { ErrorReply, geocodeApi } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { reverseGeocode } from './provider.ts'

/** Reverse geocoding for the start of work; the provider's failures answer 5xx with a message. */
export async function geocodeRoutes(app: FastifyInstance): Promise<void> {
  serve(app, geocodeApi.reverse, async (request) => ({ address: await reverseGeocode(app.config, request.query.lat, request.query.lng) }), {
    response: { '5xx': ErrorReply },
  })
}
