/*
 * Maps the homeowner screens to their paths, importing each component on demand; the finished
 * order and the evaluation take the order's `_id` from the path, while `newSuccess` is opened with
 * `orderId` in the query.
 */
import type { RouteRecordRaw } from 'vue-router'

export const routes: RouteRecordRaw[] = [
  { path: '/ownerLogin', name: 'ownerLogin', component: () => import('./ownerLogin.vue') },
  { path: '/ownerOrder', name: 'ownerOrder', component: () => import('./ownerOrder.vue') },
  { path: '/ownerFinished/:id', name: 'ownerFinished', component: () => import('./ownerFinished.vue') },
  { path: '/ownerEvaluate/:id', name: 'ownerEvaluate', component: () => import('./ownerEvaluate.vue') },
  { path: '/ownerNew', name: 'ownerNew', component: () => import('./ownerNew.vue') },
  { path: '/newSuccess', name: 'newSuccess', component: () => import('./newSuccess.vue') },
]
