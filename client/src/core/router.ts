import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'

// The route table is the union of the subsystems' routes, which the app hands in (core knows no
// subsystem). Matching ignores letter case (vue-router's default), which sign-in relies on ("/mindex").
export function makeRouter(routes: readonly RouteRecordRaw[], history = createWebHashHistory()): Router {
  return createRouter({ history, routes, strict: false, sensitive: false })
}
