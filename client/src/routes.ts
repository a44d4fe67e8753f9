import type { RouteRecordRaw } from 'vue-router'
import { routes as signinRoutes } from './signin/routes.ts'
import { routes as printingRoutes } from './printing/routes.ts'
import { routes as technicianRoutes } from './technician/routes.ts'
import { routes as formsRoutes } from './forms/routes.ts'
import { routes as agentRoutes } from './agent/routes.ts'
import { routes as pointsRoutes } from './points/routes.ts'
import { routes as ownerRoutes } from './owner/routes.ts'
import { routes as newsRoutes } from './news/routes.ts'

// Each subsystem owns the routes of its screens; the app's table is their union.
export const routes: RouteRecordRaw[] = [
  ...signinRoutes,
  ...printingRoutes,
  ...technicianRoutes,
  ...formsRoutes,
  ...agentRoutes,
  ...pointsRoutes,
  ...ownerRoutes,
  ...newsRoutes,
]
