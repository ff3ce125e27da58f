// The console's pages by address, in the side menu's order; each page's code loads when it is opened.
// Addresses sit after "#", so the server serves one index.html for every page and a reload or a
// shared link opens the same page.
import type { Component } from 'vue'
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import type { StaffRole } from '@vantrel/contract'
import { QUEUE_READERS, queuePath, queues } from './queues'

export const SIGN_IN = '/signin'
export const HOME = '/'

export interface MenuPage {
  path: string
  title: string
  /** Who sees it in the menu (the owner sees every page). A hidden item is no check: the server checks. */
  roles: readonly StaffRole[] | 'session'
  page: () => Promise<{ default: Component }>
}

/** The pages of the side menu, in its order. */
export const menu: MenuPage[] = [
  { path: HOME, title: '工作台', roles: 'session', page: () => import('./pages/Dashboard.vue') },
  ...queues.map((q): MenuPage => ({
    path: queuePath(q.name),
    title: q.title,
    roles: QUEUE_READERS,
    page: () => import('./pages/Queue.vue'),
  })),
  { path: '/orders', title: '订单查询', roles: QUEUE_READERS, page: () => import('./pages/Orders.vue') },
  { path: '/members', title: '会员查询', roles: ['support'], page: () => import('./pages/Members.vue') },
  { path: '/prices', title: '金价管理', roles: ['catalogue'], page: () => import('./pages/Prices.vue') },
  { path: '/goods', title: '商品管理', roles: ['catalogue'], page: () => import('./pages/Goods.vue') },
  { path: '/banners', title: '轮播与广告', roles: ['catalogue'], page: () => import('./pages/Banners.vue') },
  { path: '/staff', title: '员工管理', roles: ['owner'], page: () => import('./pages/Staff.vue') },
  { path: '/settings', title: '系统设置', roles: ['owner'], page: () => import('./pages/Settings.vue') },
  { path: '/audit', title: '操作记录', roles: ['owner'], page: () => import('./pages/Audit.vue') },
]

export function findPage(path: string): MenuPage | undefined {
  return menu.find((m) => m.path === path)
}

/** Stands for the sign-in page and for addresses of no page: the shell draws both itself. */
const Nothing: Component = { render: () => null }

/**
 * A router for one mounted console. A page outside the member's roles still opens, to say so:
 * the shell checks the roles, and the server checks them again on every request.
 */
export function createConsoleRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      ...menu.map((m) => ({ path: m.path, component: m.page, meta: { page: m } })),
      { path: SIGN_IN, component: Nothing },
      { path: '/:unknown(.*)*', component: Nothing },
    ],
  })
}
