// The console's pages by address, in the side menu's order; each page's code loads when it is opened.
import type { Component } from 'vue'
import type { StaffRole } from '@vantrel/contract'
import { QUEUE_READERS, queuePath, queues } from './queues'

export interface MenuPage {
  path: string
  title: string
  /** Who sees it in the menu (the owner sees every page). A hidden item is no check: the server checks. */
  roles: readonly StaffRole[] | 'session'
  page: () => Promise<{ default: Component }>
}

/** The pages of the side menu, in its order. */
export const menu: MenuPage[] = [
  { path: '/', title: '工作台', roles: 'session', page: () => import('./pages/Dashboard.vue') },
  ...queues.map((q): MenuPage => ({
    path: queuePath(q.name),
    title: q.title,
    roles: QUEUE_READERS,
    page: () => import('./pages/Queue.vue'),
  })),
  { path: '/orders', title: '订单查询', roles: QUEUE_READERS, page: () => import('./pages/Orders.vue') },
  { path: '/staff', title: '员工管理', roles: ['owner'], page: () => import('./pages/Staff.vue') },
  { path: '/audit', title: '操作记录', roles: ['owner'], page: () => import('./pages/Audit.vue') },
]

export function findPage(path: string): MenuPage | undefined {
  return menu.find((m) => m.path === path)
}
