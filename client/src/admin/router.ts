/*
 * Maps the console's paths to its screens, each loaded when first visited, and decides who may see
 * them. Every navigation passes a guard that reads the shared `consoleSession`: without a user,
 * only routes marked `open` are let through. Once a navigation ends, the page title follows the
 * route's meta.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { consoleSession } from './session.ts'

// Hash paths: the server serves one page at /admin/ and needs no fallback for deep links.
export const consoleRoutes: RouteRecordRaw[] = [
  { path: '/signin', name: 'signin', component: () => import('./signin/signin.vue'), meta: { title: '登录', open: true } },
  { path: '/otp', name: 'otp', component: () => import('./signin/otp.vue'), meta: { title: '两步验证', bare: true } },
  { path: '/', redirect: '/orders' },
  { path: '/agents', name: 'agents', component: () => import('./agents/agents.vue'), meta: { title: '代理商' } },
  { path: '/agents/:_id', name: 'agent', component: () => import('./agents/agent.vue'), meta: { title: '代理商详情' } },
  { path: '/catalogues', name: 'catalogues', component: () => import('./catalogues/catalogues.vue'), meta: { title: '基础资料' } },
  { path: '/store', name: 'store', component: () => import('./store/store.vue'), meta: { title: '积分商城' } },
  { path: '/cards', name: 'cards', component: () => import('./cards/cards.vue'), meta: { title: '质保卡' } },
  { path: '/announcements', name: 'announcements', component: () => import('./announcements/announcements.vue'), meta: { title: '公告' } },
  { path: '/orders', name: 'orders', component: () => import('./orders/orders.vue'), meta: { title: '订单' } },
  { path: '/orders/:_id', name: 'order', component: () => import('./orders/order.vue'), meta: { title: '订单详情' } },
  { path: '/reports', name: 'reports', component: () => import('./reports/reports.vue'), meta: { title: '报表' } },
  { path: '/audit', name: 'audit', component: () => import('./audit/audit.vue'), meta: { title: '操作日志' } },
  { path: '/:rest(.*)*', redirect: '/orders' },
]

export function consoleRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes: consoleRoutes })
  router.beforeEach((to) => {
    // `back` carries the wanted path through sign-in: /orders/42 leads to signin with
    // back=/orders/42. The sign-in route has to stay `open`, or this redirect would lead to itself
    // without end. `otp` is not open, so it needs a user too.
    if (!to.meta.open && !consoleSession.user) return { name: 'signin', query: to.fullPath !== '/' ? { back: to.fullPath } : {} }
    return true
  })
  router.afterEach((to) => {
    // A route without a title leaves the part before the dot empty instead of showing "undefined".
    document.title = `${String(to.meta.title ?? '')} · Tevaro 总部管理后台`
  })
  return router
}
