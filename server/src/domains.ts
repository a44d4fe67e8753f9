import type { FastifyInstance } from 'fastify'
import { workOrderRoutes } from './workorders/routes.ts'
import { geocodeRoutes } from './geocode/routes.ts'

// Every domain's routes, registered in one place. Each domain module exports a Fastify plugin.
export async function registerDomains(app: FastifyInstance): Promise<void> {
  void app
  await app.register(workOrderRoutes)
  await app.register(geocodeRoutes)
}
