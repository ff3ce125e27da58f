// The console's pages by address. The address is kept after "#", so the server serves one
// index.html for every page and a reload or a shared link opens the same page.
import { ref, type Component } from 'vue'
import type { StaffRole } from '@vantrel/contract'
import { QUEUE_READERS, queuePath, queues } from './queues'

export interface MenuPage {
  path: string
  title: string
  /** Who sees it in the menu (the owner sees every page). A hidden item is no check: the server checks. */
  roles: readonly StaffRole[] | 'session'
  page: () => Promise<{ default: Component }>
}

export const SIGN_IN = '/signin'
export const HOME = '/'

/** The pages of the side menu, in its order. */
export const menu: MenuPage[] = [
  { path: '/', title: '工作台', roles: 'session', page: () => import('./pages/Dashboard.vue') },
  ...queues.map((q): MenuPage => ({
    path: queuePath(q.name),
    title: q.title,
    roles: QUEUE_READERS,
    page: () => import('./pages/Queue.vue'),
  })),
  { path: '/staff', title: '员工管理', roles: ['owner'], page: () => import('./pages/Staff.vue') },
  { path: '/audit', title: '操作记录', roles: ['owner'], page: () => import('./pages/Audit.vue') },
]

function pathOf(hash: string): string {
  const p = hash.replace(/^#/, '').split('?')[0]
  return p.startsWith('/') ? p : HOME
}

export const current = ref(pathOf(location.hash))

window.addEventListener('hashchange', () => {
  current.value = pathOf(location.hash)
})

export function go(path: string): void {
  current.value = path
  if (pathOf(location.hash) !== path) location.hash = `#${path}`
}

export function findPage(path: string): MenuPage | undefined {
  return menu.find((m) => m.path === path)
}
