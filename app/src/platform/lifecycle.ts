// Page lifecycle hooks for components: a page (or any control inside it) registers
// handlers, and the page stack calls them in its fixed order.
import { getCurrentInstance, inject, onUnmounted, provide, type InjectionKey } from 'vue'
import type { PageEntry, PageHooks, Query } from './stack'

export interface PageContext {
  entry: PageEntry
  hooks: PageHooks[]
}

const PAGE: InjectionKey<PageContext> = Symbol('page')

export function providePage(ctx: PageContext): void {
  provide(PAGE, ctx)
}

export function usePage(): PageContext | undefined {
  return inject(PAGE, undefined)
}

function add(h: PageHooks) {
  const ctx = usePage()
  // Outside a page (a control mounted on its own in a test) there is no lifecycle.
  if (!ctx) return
  ctx.hooks.push(h)
  // A control that leaves its page (a v-if, a list row) takes its handlers along, so the
  // page neither calls into a dead control nor keeps it in memory. The page's own
  // handlers go when the page unmounts, after the stack has run its unload.
  if (getCurrentInstance())
    onUnmounted(() => {
      const at = ctx.hooks.indexOf(h)
      if (at >= 0) ctx.hooks.splice(at, 1)
    })
}

export function onLoad(fn: (query: Query) => void): void {
  add({ load: fn })
}
export function onShow(fn: () => void): void {
  add({ show: fn })
}
export function onHide(fn: () => void): void {
  add({ hide: fn })
}
export function onUnload(fn: () => void): void {
  add({ unload: fn })
}

/** The query the page was opened with. */
export function usePageQuery(): Query {
  return usePage()?.entry.query ?? {}
}
