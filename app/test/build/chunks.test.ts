// The first screen's chunk takes what the home tab page adds to the app's own script, and nothing else.
import { describe, expect, it } from 'vitest'
import { firstScreenModules } from '../../build/chunks'

const HOME = '/a/src/pages/tabber/index.vue'
const STAND_IN = '/a/src/shell/StandIn.vue'

/** A module graph of static imports; the first key is the entry. */
function graph(edges: Record<string, string[]>) {
  // The first key is the entry, so each case must list 'index.html' first; string keys like these
  // keep the order they are written in.
  const [entry] = Object.keys(edges)
  // Imported names join the ids even when they have no key of their own: 'vue' appears only as an
  // import, and its own imports then read as an empty list.
  const ids = new Set([...Object.keys(edges), ...Object.values(edges).flat()])
  return firstScreenModules({ ids, imports: (id) => edges[id] ?? [], isEntry: (id) => id === entry })
}

/**
 * Sorting makes the comparison independent of the order a set was filled in, so the expected lists
 * must be in code-unit order too: '/a/…' before 'Zui…' before lower-case names.
 */
const sorted = (s: Set<string>) => [...s].sort()

describe('first screen modules', () => {
  // In the first case 'vue' and 'http.ts' stay with the app because main.ts reaches them, while
  // 'other.vue' and its 'field/index.mjs' belong to neither set.
  it.each([
    [
      'takes the page and what it alone imports, leaving what the app holds, cycles included',
      {
        'index.html': ['main.ts'],
        'main.ts': ['vue', 'http.ts'],
        [HOME]: [`${HOME}?vue&type=style&index=0&lang.css`, 'vue', 'ZuiNavbar.vue', 'swipe/index.mjs'],
        'ZuiNavbar.vue': ['http.ts', 'ZuiGlyph.vue'],
        'ZuiGlyph.vue': ['ZuiNavbar.vue'],
        'swipe/index.mjs': ['swipe/style/index.mjs', 'vue'],
        'other.vue': ['ZuiNavbar.vue', 'field/index.mjs'],
      },
      {
        app: ['http.ts', 'index.html', 'main.ts', 'vue'],
        page: [
          HOME,
          `${HOME}?vue&type=style&index=0&lang.css`,
          'ZuiGlyph.vue',
          'ZuiNavbar.vue',
          'swipe/index.mjs',
          'swipe/style/index.mjs',
        ],
      },
    ],
    [
      'falls back to the stand-in',
      { 'index.html': ['main.ts'], [STAND_IN]: ['ZuiBox.vue', 'main.ts'] },
      { app: ['index.html', 'main.ts'], page: [STAND_IN, 'ZuiBox.vue'] },
    ],
    [
      'takes nothing for a page the app imports statically',
      { 'index.html': [HOME], [HOME]: ['vue'] },
      { app: [HOME, 'index.html', 'vue'], page: [] },
    ],
  ])('%s', (_case, edges, want) => {
    const got = graph(edges)
    expect({ app: sorted(got.app), page: sorted(got.page) }).toEqual(want)
  })
})
