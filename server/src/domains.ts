import type { FastifyInstance } from 'fastify'
import { workOrderRoutes } from './workorders/routes.ts'
import { geocodeRoutes } from './geocode/routes.ts'
import { catalogRoutes } from './catalog/routes.ts'
import { formRoutes } from './forms/routes.ts'
import { pressureRoutes } from './pressure/routes.ts'
import { regionRoutes } from './regions/routes.ts'
import { pointRoutes } from './points/routes.ts'
import { passwordRoutes } from './password/routes.ts'
import { newsRoutes } from './news/routes.ts'
import { ownerRoutes } from './owners/routes.ts'
import { peopleRoutes } from './people/routes.ts'
import { agentRoutes } from './agent/routes.ts'
import { adminRoutes } from './admin/routes.ts'
import { auditContext } from './admin/audit.ts'

// Every domain's routes, registered in one place. Each domain module exports a Fastify plugin.
export async function registerDomains(app: FastifyInstance): Promise<void> {
  void app
  auditContext(app)
  await app.register(workOrderRoutes)
  await app.register(geocodeRoutes)
  await app.register(catalogRoutes)
  await app.register(formRoutes)
  await app.register(pressureRoutes)
  await app.register(regionRoutes)
  await app.register(pointRoutes)
  await app.register(passwordRoutes)
  await app.register(newsRoutes)
  await app.register(ownerRoutes)
  await app.register(peopleRoutes)
  await app.register(agentRoutes)
  await app.register(adminRoutes)
}
