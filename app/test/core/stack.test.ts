/*
 * Tests the page stack without rendering anything, then the app's real page table. Most tests
 * replace page components with logging hooks that attach as soon as an entry appears, and compare
 * the exact order of load, show, hide and unload after each action. `stack.stack` holds the pages
 * in the current back order, while `stack.entries` holds the pages still alive. One test attaches
 * by hand to show what happens to events before a page is ready.
 */
import { describe, expect, it } from 'vitest'
import { createPageStack, type PageEntry, type PageHooks, type RouteDef } from '@/platform/stack'
import { pageTable } from '@/shell/pages'

const routes: RouteDef[] = [
  { path: 'pages/tabber/index', name: 'index', tab: true },
  { path: 'pages/tabber/mine', name: 'mine', tab: true },
  { path: 'pages/a', name: 'a', tab: false },
  { path: 'pages/b', name: 'b', tab: false },
  { path: 'pages/c', name: 'c', tab: false },
]

/** A stack whose pages attach at once and write their lifecycle into one log. */
function logged() {
  const log: string[] = []
  const stack = createPageStack({
    routes,
    onChange: () => {
      // Attaches entries that have no hooks yet, so each page receives its events at once. The
      // callback reads `stack`, which is assigned only when createPageStack returns, so it cannot
      // run during creation.
      for (const e of stack.entries) if (!e.hooks) stack.attach(e, [hooksFor(e)])
    },
  })
  const name = (e: PageEntry) => e.route.name
  function hooksFor(e: PageEntry): PageHooks {
    return {
      // The query is written only when it has keys: 'index:load' without one, 'a:load{"id":"7"}'
      // with one.
      load: (q) => log.push(`${name(e)}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
      show: () => log.push(`${name(e)}:show`),
      hide: () => log.push(`${name(e)}:hide`),
      unload: () => log.push(`${name(e)}:unload`),
    }
  }
  // Empties the log while reading it. A bare take() between steps throws away events that a later
  // check should not see.
  const take = () => log.splice(0).join(' ')
  return { stack, take }
}

describe('page stack lifecycle', () => {
  it('runs the hooks of each action in the fixed order', () => {
    const { stack, take } = logged()
    stack.relaunch('/')
    expect(take()).toBe('index:load index:show')

    stack.push('pages/a', { id: '7' })
    expect(take()).toBe('a:load{"id":"7"} a:show index:hide')

    stack.push('pages/b')
    stack.back()
    // Opening b gives the first three events, and closing it gives the last three. The uncovered
    // page is shown again without a second load.
    expect(take()).toBe('b:load b:show a:hide b:hide b:unload a:show')

    stack.push('pages/b')
    take()
    stack.switchTab('pages/tabber/mine')
    // Page a is unloaded without a hide because it was already hidden when b covered it. The pages
    // above the tab close from the top down.
    expect(take()).toBe('b:hide b:unload a:unload mine:load mine:show')

    // A tab is loaded once; switching back only shows it.
    stack.switchTab('pages/tabber/index')
    expect(take()).toBe('mine:hide index:show')

    stack.push('pages/a')
    take()
    stack.relaunch('pages/c', { x: '1' })
    // A relaunch drops everything, the kept tabs included, before the new page loads. Only a was
    // visible, so only a gets a hide.
    expect(take()).toBe('a:hide a:unload index:unload mine:unload c:load{"x":"1"} c:show')
    expect(stack.stack.map((e) => e.route.name)).toEqual(['c'])
    expect(stack.entries.map((e) => e.route.name)).toEqual(['c'])

    // Sending the app to the background and back hides and shows the top page without loading or
    // unloading it.
    stack.background()
    stack.foreground()
    expect(take()).toBe('c:hide c:show')
  })

  it('keeps covered pages alive with their state, and shows a page again when the one above closes', () => {
    const { stack, take } = logged()
    stack.relaunch('/')
    const a = stack.push('pages/a')!
    a.expose.value = 'typed'
    stack.push('pages/b')
    expect(stack.entries.map((e) => e.route.name)).toEqual(['index', 'a', 'b'])
    take()
    stack.back()
    expect(take()).toBe('b:hide b:unload a:show')
    expect(stack.top()).toBe(a)
    expect(a.alive).toBe(true)
    expect(a.expose.value).toBe('typed')
  })

  it('goes back several pages at once, hiding only the top one', () => {
    const { stack, take } = logged()
    stack.relaunch('/')
    stack.push('pages/a')
    stack.push('pages/b')
    stack.push('pages/c')
    take()
    // back() returns how many pages it closed. Page b closes without being hidden again, and a
    // alone is shown.
    expect(stack.back(2)).toBe(2)
    expect(take()).toBe('c:hide c:unload b:unload a:show')
    // Never past the root.
    expect(stack.back(5)).toBe(1)
    expect(stack.back()).toBe(0)
    expect(stack.stack.map((e) => e.route.name)).toEqual(['index'])
  })

  it('redirects in place of the top page, so that back skips it; over a tab page it opens on top', () => {
    const { stack, take } = logged()
    stack.relaunch('/')
    stack.push('pages/a')
    const b = stack.push('pages/b')!
    take()
    stack.redirect('pages/c', { id: '9' })
    // The replaced page goes away before the new one loads, the reverse of a push. Page a stays
    // covered throughout, so it gets no event.
    expect(take()).toBe('b:hide b:unload c:load{"id":"9"} c:show')
    expect(b.alive).toBe(false)
    expect(stack.stack.map((e) => e.route.name)).toEqual(['index', 'a', 'c'])
    stack.back()
    expect(take()).toBe('c:hide c:unload a:show')

    stack.back()
    take()
    stack.redirect('pages/b')
    // The top page is now a tab, which a redirect does not close; the events are those of a push.
    expect(take()).toBe('b:load b:show index:hide')
    expect(stack.stack.map((e) => e.route.name)).toEqual(['index', 'b'])
    expect(stack.redirect('pages/nowhere')).toBeUndefined()
    expect(take()).toBe('')
  })

  it('opens nothing for an unknown path and leaves the current page showing', () => {
    const { stack, take } = logged()
    stack.relaunch('/')
    take()
    expect(stack.push('pages/nowhere')).toBeUndefined()
    expect(stack.relaunch('pages/nowhere')).toBeUndefined()
    expect(stack.redirect('pages/nowhere')).toBeUndefined()
    // This path does exist, but it is not a tab, so switchTab refuses it like an unknown one.
    expect(stack.switchTab('pages/a')).toBeUndefined()
    expect(take()).toBe('')
    expect(stack.top()?.route.name).toBe('index')
  })

  it('holds events for a page until it attaches, keeping their order', () => {
    const log: string[] = []
    // Without onChange nothing attaches by itself, so the test decides when each page is ready.
    const stack = createPageStack({ routes })
    const hooks = (n: string): PageHooks[] => [
      { load: () => log.push(`${n}:load`), show: () => log.push(`${n}:show`), hide: () => log.push(`${n}:hide`) },
    ]
    const home = stack.relaunch('/')!
    stack.attach(home, hooks('index'))
    const a = stack.push('pages/a')!
    // The page below is hidden only after the new page has had its load and show.
    expect(log).toEqual(['index:load', 'index:show'])
    // Attaching a delivers its waiting load and show, and only then the hide of the page below.
    stack.attach(a, hooks('a'))
    expect(log).toEqual(['index:load', 'index:show', 'a:load', 'a:show', 'index:hide'])
  })
})

describe('page table', () => {
  it('has 89 pages with unique paths and route names, four of them tabs', () => {
    expect(pageTable).toHaveLength(89)
    expect(new Set(pageTable.map((p) => p.path)).size).toBe(89)
    expect(new Set(pageTable.map((p) => p.name)).size).toBe(89)
    expect(pageTable.filter((p) => p.tab).map((p) => p.path)).toEqual([
      'pages/tabber/index',
      'pages/tabber/shop',
      'pages/tabber/cart',
      'pages/tabber/mine',
    ])
  })

  it('names every route after its path', () => {
    // Pages in these folders carry a prefix, other folders add none: a page `x` in `swap_gold` is
    // named 'swap_x'.
    const prefix: Record<string, string> = { one_mouth: 'one_', integral: 'integral_', swap_gold: 'swap_' }
    for (const p of pageTable) {
      const [, folder, last] = p.path.split('/')
      // The second argument of expect() is the message of a failure, so a wrong name is reported
      // with its path.
      expect(p.name, p.path).toBe((prefix[folder] ?? '') + last)
    }
  })

  it('finds the same page by route name and by path, and the home tab by "/"', () => {
    const stack = createPageStack({ routes: pageTable })
    for (const p of pageTable) {
      // toBe compares identity: all three lookups must return the table's own row, not a copy.
      expect(stack.find(p.name)).toBe(p)
      expect(stack.find(p.path)).toBe(p)
      expect(stack.find('/' + p.path)).toBe(p)
    }
    expect(stack.find('/')?.path).toBe('pages/tabber/index')
  })
})
