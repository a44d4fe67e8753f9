import type { RouteRecordRaw } from 'vue-router'

export const routes: RouteRecordRaw[] = [
  { path: '/creditAudit', name: 'creditAudit', component: () => import('./creditAudit.vue') },
  { path: '/creditShow/:id', name: 'creditShow', component: () => import('./creditShow.vue') },
]
