// The app's one page stack, kept in step with the browser's address bar and history:
// the top page shows as `#/` + path + `?` + query, a link opens its page alone, a reload
// opens the page that was on top, and the browser's back button goes back one page.
import { getCurrentScope, onScopeDispose, shallowRef } from 'vue'
import { createPageStack, type PageEntry, type PageStack, type Query, type RouteDef } from './stack'

let stack: PageStack | null = null
/** Bumped on every change, so the outlet re-renders. */
export const stackVersion = shallowRef(0)
const sid = Math.random().toString(36).slice(2)

interface HistoryState {
  vtl: string
  depth: number
}

let historyOn = false
let chain: Promise<void> = Promise.resolve()
let expectPops = 0
let popWaiter: (() => void) | null = null

function hashOf(entry: PageEntry | undefined): string {
  if (!entry) return '#/'
  const q = new URLSearchParams(entry.query).toString()
  return `#/${entry.route.path}${q ? `?${q}` : ''}`
}

function state(depth: number): HistoryState {
  return { vtl: sid, depth }
}

function later(op: () => void | Promise<void>) {
  if (!historyOn) return
  chain = chain.then(op).catch(() => undefined)
}

function goAndWait(delta: number): Promise<void> {
  return new Promise((resolve) => {
    expectPops++
    const timer = setTimeout(() => {
      // Some browsers drop the event for a history.go that goes nowhere.
      expectPops = Math.max(0, expectPops - 1)
      popWaiter = null
      resolve()
    }, 500)
    popWaiter = () => {
      clearTimeout(timer)
      resolve()
    }
    history.go(delta)
  })
}

function syncPush() {
  const s = requireStack()
  const depth = s.stack.length - 1
  const hash = hashOf(s.top())
  later(() => history.pushState(state(depth), '', hash))
}

function syncReplace(collapseFrom: number) {
  const s = requireStack()
  const hash = hashOf(s.top())
  later(async () => {
    if (collapseFrom > 0) await goAndWait(-collapseFrom)
    history.replaceState(state(0), '', hash)
  })
}

interface BackGuard {
  active: () => boolean
  close: () => void
}
const backGuards = new Set<BackGuard>()

/**
 * While `active` holds, the browser's (or the device's) back closes what the caller shows over
 * its page, through `close`, and the page stays. Ends with the calling component.
 */
export function useBackWhile(active: () => boolean, close: () => void): void {
  const guard = { active, close }
  backGuards.add(guard)
  if (getCurrentScope()) onScopeDispose(() => backGuards.delete(guard))
}

function onPop(ev: PopStateEvent) {
  if (expectPops > 0) {
    expectPops--
    const w = popWaiter
    popWaiter = null
    w?.()
    return
  }
  const s = requireStack()
  const st = ev.state as HistoryState | null
  const depth = s.stack.length - 1
  if (st && st.vtl === sid) {
    const guard = st.depth < depth ? [...backGuards].find((g) => g.active()) : undefined
    if (guard) {
      // The page stays: its entry comes back, and only what stood over it closes.
      history.pushState(state(depth), '', hashOf(s.top()))
      guard.close()
    } else if (st.depth < depth) s.back(depth - st.depth)
    else if (st.depth > depth) {
      const { path, query } = parseHash(location.hash)
      s.push(path, query)
    }
    return
  }
  const { path, query } = parseHash(location.hash)
  if (!s.find(path)) return
  if (!st) {
    // A link or a typed address within the app: the page opens on top.
    const route = s.find(path)!
    if (route.tab) switchTab(route.path)
    else if (s.push(path, query)) history.replaceState(state(s.stack.length - 1), '', hashOf(s.top()))
    return
  }
  // An entry from before a reload: show its page alone.
  s.relaunch(path, query)
  history.replaceState(state(0), '', hashOf(s.top()))
}

export function parseHash(hash: string): { path: string; query: Query } {
  const raw = hash.replace(/^#/, '').replace(/^\/+/, '')
  const [path, qs = ''] = raw.split('?')
  const query: Query = {}
  new URLSearchParams(qs).forEach((v, k) => {
    query[k] = v
  })
  return { path, query }
}

export function installStack<R extends RouteDef>(routes: readonly R[]): PageStack<R> {
  stack?.clear()
  const s = createPageStack<R>({ routes, onChange: () => (stackVersion.value += 1) })
  stack = s as unknown as PageStack
  return s
}

/** Keeps the address bar and the browser's back button in step with the stack. */
export function bindHistory(): void {
  if (historyOn || typeof window === 'undefined') return
  historyOn = true
  window.addEventListener('popstate', onPop)
  document.addEventListener('visibilitychange', onVisibility)
}

function onVisibility() {
  if (document.visibilityState === 'visible') requireStack().foreground()
  else requireStack().background()
}

export function unbindHistory(): void {
  if (!historyOn) return
  historyOn = false
  window.removeEventListener('popstate', onPop)
  document.removeEventListener('visibilitychange', onVisibility)
  chain = Promise.resolve()
  expectPops = 0
}

/** Resolves when the address bar has caught up with the stack. */
export function historySettled(): Promise<void> {
  return chain
}

export function requireStack(): PageStack {
  if (!stack) throw new Error('page stack not installed')
  return stack
}

/** Opens the page given by the address bar (or the entry page) alone, at start-up. */
export function openInitial(): PageEntry | undefined {
  const s = requireStack()
  const { path, query } = parseHash(typeof location !== 'undefined' ? location.hash : '')
  const entry = (path && s.find(path) ? s.relaunch(path, query) : undefined) ?? s.relaunch('/')
  if (historyOn) history.replaceState(state(0), '', hashOf(s.top()))
  return entry
}

export function openPage(path: string, query: Query = {}): PageEntry | undefined {
  const s = requireStack()
  const route = s.find(path)
  if (!route) return undefined
  if (route.tab) return switchTab(route.path)
  const e = s.push(path, query)
  if (e) syncPush()
  return e
}

/** Opens a page in place of the top one; the address bar's entry is replaced, not added to. */
export function redirect(path: string, query: Query = {}): PageEntry | undefined {
  const s = requireStack()
  const route = s.find(path)
  if (!route) return undefined
  if (route.tab) return switchTab(route.path)
  const depth = s.stack.length
  const e = s.redirect(path, query)
  if (!e) return e
  // Over a tab page the stack grew, as a push does; else the top entry was replaced.
  if (s.stack.length > depth) syncPush()
  else {
    const hash = hashOf(s.top())
    const at = s.stack.length - 1
    later(() => history.replaceState(state(at), '', hash))
  }
  return e
}

export function goBack(count = 1): void {
  const s = requireStack()
  const closed = s.back(count)
  if (closed > 0) later(() => goAndWait(-closed))
  else if (historyOn) history.back() // back on a root page leaves the app
}

export function relaunch(path: string, query: Query = {}): PageEntry | undefined {
  const s = requireStack()
  const depth = s.stack.length - 1
  const e = s.relaunch(path, query)
  if (e) syncReplace(depth)
  return e
}

export function switchTab(path: string): PageEntry | undefined {
  const s = requireStack()
  const depth = s.stack.length - 1
  const e = s.switchTab(path)
  if (e) syncReplace(depth)
  return e
}

export function currentPage(): PageEntry | undefined {
  return stack?.top()
}

/** The page below the top one: where a form writes back before it goes back. */
export function previousPage(): PageEntry | undefined {
  const st = stack?.stack ?? []
  return st[st.length - 2]
}
