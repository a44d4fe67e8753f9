import type { RouteRecordRaw } from 'vue-router'
// The task calendar's reference day is the day the client started on: take it with the route table.
import './week-math.ts'

export const routes: RouteRecordRaw[] = [
  { path: '/mIndex', name: 'index', component: () => import('./index.vue') },
  { path: '/workingOrder/:id', name: 'workingOrder', component: () => import('./workingOrder.vue') },
  { path: '/mhome', name: 'mHome', component: () => import('./mHome.vue') },
  { path: '/mOrder', name: 'mOrder', component: () => import('./mOrder.vue') },
  { path: '/order-type/:type', name: 'orderType', component: () => import('./orderType.vue') },
  { path: '/confirmOrder/:id', name: 'confirmOrder', component: () => import('./confirmOrder.vue') },
  { path: '/orderShow/:id', name: 'orderShow', component: () => import('./orderShow.vue') },
  { path: '/finishOrder/:id', name: 'finishOrder', component: () => import('./finishOrder.vue') },
]
