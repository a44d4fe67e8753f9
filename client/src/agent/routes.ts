/*
 * Maps the agent's paths to their screens, each loaded through a dynamic import when its route is
 * first visited.
 */
import type { RouteRecordRaw } from 'vue-router'

/**
 * Vue Router ignores case in paths by default, so a navigation to `/aindex` also reaches
 * `/aIndex`. For `newOrder`, id 0 means an empty form.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/creditAudit', name: 'creditAudit', component: () => import('./creditAudit.vue') },
  { path: '/creditShow/:id', name: 'creditShow', component: () => import('./creditShow.vue') },
  { path: '/aIndex', name: 'aIndex', component: () => import('./aIndex.vue') },
  { path: '/newOrder/:id', name: 'newOrder', component: () => import('./newOrder.vue') },
  { path: '/newMaster/:id/:type', name: 'newMaster', component: () => import('./newMaster.vue') },
  { path: '/personnelManagement', name: 'personnelManagement', component: () => import('./personnelManagement.vue') },
  { path: '/personnelShow/:id', name: 'personnelShow', component: () => import('./personnelShow.vue') },
  { path: '/distributorsShow/:id', name: 'distributorsShow', component: () => import('./distributorsShow.vue') },
]
