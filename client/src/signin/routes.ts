/*
 * Maps the two sign-in paths to screens whose components load on demand.
 */
import type { RouteRecordRaw } from 'vue-router'

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./login.vue') },
  { path: '/fgpass', name: 'fgpass', component: () => import('./fgpass.vue') },
]
