import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ErrorReply, FieldSituationList, MaterialCatalogue, MaterialsQuery } from '@tevaro/contract'
import { listFieldSituations, listMaterials } from './repo.ts'

const errors = { '4xx': ErrorReply }

/** The catalogues of the forms: site situations (signed-in users) and materials (anyone). */
export async function catalogRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.dbh.db

  r.get(
    '/api/v1/field_situations',
    { onRequest: app.authenticate, schema: { response: { 200: FieldSituationList, ...errors } } },
    async () => listFieldSituations(db),
  )

  r.get(
    '/api/v1/materials',
    { schema: { querystring: MaterialsQuery, response: { 200: MaterialCatalogue, ...errors } } },
    async (request) => listMaterials(db, request.query.type),
  )
}
