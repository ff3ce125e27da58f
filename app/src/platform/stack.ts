// The page stack: which pages are alive, which one is on top, and the lifecycle
// events each action causes. No DOM here: the outlet renders what the stack holds,
// and tests act on the stack and assert synchronously.
//
// Lifecycle order, per action:
//   push B over A           B load(query) → B show → A hide
//   back from B to A        B hide → B unload → A show
//   redirect A to B         A hide → A unload → B load(query) → B show   (B takes A's place)
//   re-launch into C        every page hide then unload, top first → C load → C show
//   tab switch to T         top hide → pages above the tab unload, top first → T load (first time) → T show
//   app background/front    top hide / top show
//
// Events reach a page once it has attached its hooks. Until then they wait in one
// queue, so a page created by a push still sees its load before the page below
// sees its hide.

export type Query = Record<string, string>

export interface RouteDef {
  path: string
  name: string
  tab: boolean
}

export type LifecycleEvent = 'load' | 'show' | 'hide' | 'unload'

export interface PageHooks {
  load?: (query: Query) => void
  show?: () => void
  hide?: () => void
  unload?: () => void
}

export interface PageEntry<R extends RouteDef = RouteDef> {
  readonly id: number
  readonly route: R
  readonly query: Query
  /** False once the page is closed; the outlet drops it. */
  alive: boolean
  /** The hooks the page registered; set when the page attaches. */
  hooks: PageHooks[] | null
  /** What the page exposes to the pages above it. */
  expose: Record<string, unknown>
}

export interface PageStackOptions<R extends RouteDef> {
  routes: readonly R[]
  /** Called after every change of the alive pages or the top. */
  onChange?: () => void
}

export interface PageStack<R extends RouteDef = RouteDef> {
  /** Pages in render order: tab pages first, then the pages above the current tab. */
  readonly entries: readonly PageEntry<R>[]
  /** The page stack above and including the current root, bottom first. */
  readonly stack: readonly PageEntry<R>[]
  top(): PageEntry<R> | undefined
  find(pathOrName: string): R | undefined
  /** Opens a page on top. Tab pages are switched to instead. Unknown paths open nothing. */
  push(path: string, query?: Query): PageEntry<R> | undefined
  back(count?: number): number
  /**
   * Opens a page in place of the top one, which closes: going back from it returns to the page
   * below. A tab page on top is not closed (it lives with the app): the page opens over it.
   */
  redirect(path: string, query?: Query): PageEntry<R> | undefined
  relaunch(path: string, query?: Query): PageEntry<R> | undefined
  switchTab(path: string): PageEntry<R> | undefined
  /** The app went to the background or came back. */
  background(): void
  foreground(): void
  attach(entry: PageEntry<R>, hooks: PageHooks[]): void
  /** Drops every page (without events); the app is being torn down. */
  clear(): void
}

export function normalisePath(path: string): string {
  const bare = path.split('?')[0].replace(/^\/+/, '').replace(/\/+$/, '')
  return bare
}

export function createPageStack<R extends RouteDef>(options: PageStackOptions<R>): PageStack<R> {
  const byPath = new Map<string, R>()
  const byName = new Map<string, R>()
  for (const r of options.routes) {
    byPath.set(r.path, r)
    byName.set(r.name, r)
  }
  let nextId = 1
  /** Tab pages that have been opened; they stay alive while the app runs. */
  let tabs: PageEntry<R>[] = []
  /** The current root (a tab page, or any page after a re-launch) and the pages above it. */
  let stack: PageEntry<R>[] = []
  const queue: { entry: PageEntry<R>; event: LifecycleEvent }[] = []

  function find(pathOrName: string): R | undefined {
    const p = normalisePath(pathOrName)
    if (p === '') return options.routes[0]
    return byPath.get(p) ?? byName.get(p)
  }

  function make(route: R, query: Query): PageEntry<R> {
    return { id: nextId++, route, query: { ...query }, alive: true, hooks: null, expose: {} }
  }

  function emit(entry: PageEntry<R>, event: LifecycleEvent) {
    queue.push({ entry, event })
  }

  function flush() {
    while (queue.length) {
      const head = queue[0]
      // A closed page that never attached has nothing to tell.
      if (!head.entry.hooks && !head.entry.alive) {
        queue.shift()
        continue
      }
      if (!head.entry.hooks) return
      queue.shift()
      for (const h of head.entry.hooks) {
        if (head.event === 'load') h.load?.(head.entry.query)
        else h[head.event]?.()
      }
    }
  }

  function changed() {
    options.onChange?.()
    flush()
  }

  function close(entry: PageEntry<R>) {
    entry.alive = false
  }

  function top() {
    return stack[stack.length - 1]
  }

  function openTab(route: R): PageEntry<R> {
    let entry = tabs.find((t) => t.route === route)
    if (!entry) {
      entry = make(route, {})
      tabs.push(entry)
      emit(entry, 'load')
    }
    stack = [entry]
    emit(entry, 'show')
    return entry
  }

  const api: PageStack<R> = {
    get entries() {
      const above = stack.filter((e) => !tabs.includes(e))
      return [...tabs, ...above]
    },
    get stack() {
      return stack
    },
    top,
    find,

    push(path, query = {}) {
      const route = find(path)
      if (!route) return undefined
      if (route.tab) return api.switchTab(route.path)
      const below = top()
      const entry = make(route, query)
      stack = [...stack, entry]
      emit(entry, 'load')
      emit(entry, 'show')
      if (below) emit(below, 'hide')
      changed()
      return entry
    },

    back(count = 1) {
      const n = Math.min(Math.max(1, Math.floor(count)), stack.length - 1)
      if (n <= 0) return 0
      const closing = stack.slice(stack.length - n).reverse()
      const first = closing[0]
      emit(first, 'hide')
      for (const e of closing) {
        emit(e, 'unload')
        close(e)
      }
      stack = stack.slice(0, stack.length - n)
      const now = top()
      if (now) emit(now, 'show')
      changed()
      return n
    },

    redirect(path, query = {}) {
      const route = find(path)
      if (!route) return undefined
      if (route.tab) return api.switchTab(route.path)
      const current = top()
      if (!current || tabs.includes(current)) return api.push(path, query)
      emit(current, 'hide')
      emit(current, 'unload')
      close(current)
      const entry = make(route, query)
      stack = [...stack.slice(0, -1), entry]
      emit(entry, 'load')
      emit(entry, 'show')
      changed()
      return entry
    },

    relaunch(path, query = {}) {
      const route = find(path)
      if (!route) return undefined
      const current = top()
      // Covered pages were hidden when they were covered: only the top one is hidden now.
      if (current) emit(current, 'hide')
      const closing = [...stack].reverse()
      for (const t of [...tabs].reverse()) if (!closing.includes(t)) closing.push(t)
      for (const e of closing) {
        emit(e, 'unload')
        close(e)
      }
      tabs = []
      stack = []
      let entry: PageEntry<R>
      if (route.tab) {
        entry = openTab(route)
      } else {
        entry = make(route, query)
        stack = [entry]
        emit(entry, 'load')
        emit(entry, 'show')
      }
      changed()
      return entry
    },

    switchTab(path) {
      const route = find(path)
      if (!route || !route.tab) return undefined
      const current = top()
      if (current && current.route === route) return current
      const closing = stack.filter((e) => !tabs.includes(e)).reverse()
      if (current) emit(current, 'hide')
      for (const e of closing) {
        emit(e, 'unload')
        close(e)
      }
      const entry = openTab(route)
      changed()
      return entry
    },

    background() {
      const t = top()
      if (t) emit(t, 'hide')
      flush()
    },

    foreground() {
      const t = top()
      if (t) emit(t, 'show')
      flush()
    },

    attach(entry, hooks) {
      entry.hooks = hooks
      flush()
    },

    clear() {
      for (const e of [...tabs, ...stack]) close(e)
      tabs = []
      stack = []
      queue.length = 0
      options.onChange?.()
    },
  }
  return api
}
