/*
 * Maps the news list and detail paths to screens imported on first visit.
 */
import type { RouteRecordRaw } from 'vue-router'

export const routes: RouteRecordRaw[] = [
  { path: '/news', name: 'news', component: () => import('./news.vue') },
  { path: '/newsDetail/:id', name: 'newsDetail', component: () => import('./newsDetail.vue') },
]
