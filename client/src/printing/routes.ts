/*
 * Maps four paths, each with id, type and m parameters, to screens that are loaded by dynamic
 * import when first visited.
 */
import type { RouteRecordRaw } from 'vue-router'

export const routes: RouteRecordRaw[] = [
  { path: '/pineDanju/:id/:type/:m', name: 'pineDanju', component: () => import('./pineDanju.vue') },
  { path: '/qualDanju/:id/:type/:m', name: 'qualDanju', component: () => import('./qualDanju.vue') },
  { path: '/wuliaoDanju/:id/:type/:m', name: 'wuliaoDanju', component: () => import('./wuliaoDanju.vue') },
  { path: '/print/:id/:type/:m', name: 'print', component: () => import('./print.vue') },
]
