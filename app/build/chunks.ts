// The home tab page and everything it imports that the app's own script does not carry, as one
// chunk with one style sheet. Left to itself the bundler cuts them along the lines of which other
// pages share them: a score of small files (some of them empty style modules) that the first screen
// waits for, each a round trip of its own on a slow network. Other pages import what they share
// from this chunk; a member who opens them has it already.
import type { Plugin } from 'vite'
import { ENTRY_PAGES } from './entryPage.ts'

export const FIRST_SCREEN_CHUNK = 'tabber'

export interface ModuleGraph {
  ids: Iterable<string>
  /** The modules a module imports statically. */
  imports(id: string): readonly string[]
  isEntry(id: string): boolean
}

/**
 * The modules of the app's own script, and those the entry page adds to them. Counted through
 * static imports: a package's index that re-exports all of it counts as all of it, so components
 * are imported from their own folders (see the Vant resolver in vite.config.ts).
 */
export function firstScreenModules(graph: ModuleGraph): { app: Set<string>; page: Set<string> } {
  const ids = [...graph.ids]
  const reach = (start: string[], known: Set<string>) => {
    const seen = new Set<string>()
    const todo = [...start]
    while (todo.length) {
      const id = todo.pop()!
      if (seen.has(id) || known.has(id)) continue
      seen.add(id)
      todo.push(...graph.imports(id))
    }
    return seen
  }
  const app = reach(
    ids.filter((id) => graph.isEntry(id)),
    new Set(),
  )
  const page = ENTRY_PAGES.map((p) => ids.find((id) => id.endsWith(p))).find(Boolean)
  return { app, page: page ? reach([page], app) : new Set() }
}

export function firstScreenChunk(): Plugin {
  let modules = { app: new Set<string>(), page: new Set<string>() }
  return {
    name: 'vantrel-first-screen-chunk',
    apply: 'build',
    buildEnd() {
      modules = firstScreenModules({
        ids: this.getModuleIds(),
        imports: (id) => this.getModuleInfo(id)?.importedIds ?? [],
        isEntry: (id) => this.getModuleInfo(id)?.isEntry ?? false,
      })
    },
    outputOptions(options) {
      const splitting = typeof options.codeSplitting === 'object' ? options.codeSplitting : {}
      // A group takes in the dependencies of what it captures: the app's script claims its own
      // modules first, or the page's group would drag them out of it. The tests run only once the
      // graph is known, after buildEnd.
      const groups = [
        { name: 'index', test: (id: string) => modules.app.has(id), priority: 20 },
        { name: FIRST_SCREEN_CHUNK, test: (id: string) => modules.page.has(id), priority: 10 },
      ]
      return { ...options, codeSplitting: { ...splitting, groups: [...(splitting.groups ?? []), ...groups] } }
    },
  }
}
