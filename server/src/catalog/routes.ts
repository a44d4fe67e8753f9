import type { FastifyInstance } from 'fastify'
import { catalogApi } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { listFieldSituations, listMaterials } from './repo.ts'

/** The catalogues of the forms: site situations (signed-in users) and materials (anyone). */
export async function catalogRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db
  serve(app, catalogApi.fieldSituations, () => listFieldSituations(db))
  serve(app, catalogApi.materials, (request) => listMaterials(db, request.query.type))
}
