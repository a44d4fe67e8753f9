/*
 * Maps four points paths to their screens; the component imports are dynamic, so a screen's code
 * loads when its route is first opened.
 */
import type { RouteRecordRaw } from 'vue-router'

export const routes: RouteRecordRaw[] = [
  { path: '/integralDetail', name: 'integralDetail', component: () => import('./integralDetail.vue') },
  { path: '/myPoint', name: 'myPoint', component: () => import('./myPoint.vue') },
  { path: '/integralStore', name: 'integralStore', component: () => import('./integralStore.vue') },
  { path: '/conversionDetail', name: 'conversionDetail', component: () => import('./conversionDetail.vue') },
]
