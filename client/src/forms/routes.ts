/*
 * Maps the acceptance-form paths to their screens for Vue Router, with each component behind a
 * dynamic import so its code loads on the first visit.
 */
import type { RouteRecordRaw } from 'vue-router'

/**
 * On the signature routes `:id` carries the signer letter, as in /sigNature/m, not an order id.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/pipelineCheck/:id', name: 'pipelineCheck', component: () => import('./pipelineCheck.vue') },
  { path: '/pipelineQuality/:id', name: 'pipelineQuality', component: () => import('./pipelineQuality.vue') },
  { path: '/pipelineWuliao/:id', name: 'pipelineWuliao', component: () => import('./pipelineWuliao.vue') },
  { path: '/sigNature/:id', name: 'sigNature', component: () => import('./sigNature.vue') },
  { path: '/sigNatureMaster/:id', name: 'sigNatureMaster', component: () => import('./sigNatureMaster.vue') },
  // The technician signature screen without a route value: it shows the pad but saves nothing.
  { path: '/mSignature', name: 'mSignature', component: () => import('./sigNature.vue') },
  { path: '/wuLiao', name: 'wuLiao', component: () => import('./wuLiao.vue') },
]
