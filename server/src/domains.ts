/*
 * Joins the domains at two points: it mounts their route plugins on one Fastify app, and it folds
 * their separate lookups of a picture URL into a single yes-or-no question for the sweeper. The
 * two functions share no state.
 */
import type { FastifyInstance } from 'fastify'
import { workOrderRoutes } from './workorders/routes.ts'
import { geocodeRoutes } from './geocode/routes.ts'
import { catalogRoutes } from './catalog/routes.ts'
import { formRoutes } from './forms/routes.ts'
import { pressureRoutes } from './pressure/routes.ts'
import { acceptanceReportRoutes } from './report/routes.ts'
import { regionRoutes } from './regions/routes.ts'
import { pointRoutes } from './points/routes.ts'
import { passwordRoutes } from './password/routes.ts'
import { newsRoutes } from './news/routes.ts'
import { ownerRoutes } from './owners/routes.ts'
import { peopleRoutes } from './people/routes.ts'
import { agentRoutes } from './agent/routes.ts'
import type { Db } from './db/index.ts'
import type { PictureReferences } from './attachments/sweeper.ts'
import { ordersReferTo } from './workorders/repo.ts'
import { formsReferTo } from './forms/repo.ts'
import { avatarsReferTo } from './users/repo.ts'
import { adminRoutes } from './admin/routes.ts'
import { auditContext } from './admin/audit.ts'

// Every domain's routes, registered in one place. Each domain module exports a Fastify plugin.
export async function registerDomains(app: FastifyInstance): Promise<void> {
  void app
  // Runs on the app itself before the plugins: Fastify routes take only the hooks already present
  // when they are declared.
  auditContext(app)
  // Each await loads one plugin before the next, so a plugin that throws rejects here and the
  // later ones are not registered.
  await app.register(workOrderRoutes)
  await app.register(geocodeRoutes)
  await app.register(catalogRoutes)
  await app.register(formRoutes)
  await app.register(pressureRoutes)
  await app.register(acceptanceReportRoutes)
  await app.register(regionRoutes)
  await app.register(pointRoutes)
  await app.register(passwordRoutes)
  await app.register(newsRoutes)
  await app.register(ownerRoutes)
  await app.register(peopleRoutes)
  await app.register(agentRoutes)
  await app.register(adminRoutes)
}

/** The records that keep pictures: a released picture is swept only when none of them shows it. */
export function pictureReferences(db: Db): PictureReferences {
  // Stops at the first yes: a URL found in a form skips the avatar query. A failed query rejects
  // instead of answering false. A new kind of record holding pictures needs its lookup added here.
  return async (url) => (await ordersReferTo(db, url)) || (await formsReferTo(db, url)) || (await avatarsReferTo(db, url))
}
