// What the entry page (the home tab), or another page the app is opened on, needs before it can
// draw: its chunk, the chunks it imports and their style sheets. The app finds the page's chunk
// only once it has started; named in index.html, they are fetched beside the app's own script
// instead of after it.
import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'

/** The entry page's file; the stand-in while there is none. */
export const ENTRY_PAGES = ['/src/pages/tabber/index.vue', '/src/shell/StandIn.vue']

export interface EntryFiles {
  /** The app's own chunks and style sheets, which index.html names already. */
  app: string[]
  /** The entry page's chunks, then their style sheets, that the app does not carry. */
  page: { js: string[]; css: string[] }
}

export function entryFiles(bundle: OutputBundle, pageModules: readonly string[] = ENTRY_PAGES): EntryFiles {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const collect = (start: OutputChunk | undefined, seen: Set<string>) => {
    const js: string[] = []
    const css: string[] = []
    const walk = (c: OutputChunk | undefined) => {
      if (!c || seen.has(c.fileName)) return
      seen.add(c.fileName)
      js.push(c.fileName)
      for (const sheet of c.viteMetadata?.importedCss ?? []) {
        if (seen.has(sheet)) continue
        seen.add(sheet)
        css.push(sheet)
      }
      for (const i of c.imports) walk(byFile.get(i))
    }
    walk(start)
    return { js, css }
  }
  const seen = new Set<string>()
  const app = collect(
    chunks.find((c) => c.isEntry),
    seen,
  )
  // A page grouped with its imports (chunks.ts) is a module of that chunk rather than its facade.
  const page = pageModules.map((m) => chunks.find((c) => c.moduleIds.some((id) => id.endsWith(m)))).find(Boolean)
  return { app: [...app.js, ...app.css], page: collect(page, seen) }
}

/** The pages the app is most often opened on, by the address's page path (empty: the bare address). */
const OPENING_PAGES: Record<string, string[]> = {
  '': ENTRY_PAGES,
  'pages/tabber/index': ENTRY_PAGES,
  'pages/login/login': ['/src/pages/login/login.vue'],
}

/** The files of each page the app is often opened on, beyond the app's own: what to fetch with the HTML. */
export function openingFiles(bundle: OutputBundle): Record<string, { js: string[]; css: string[] }> {
  const files: Record<string, { js: string[]; css: string[] }> = {}
  for (const [path, modules] of Object.entries(OPENING_PAGES)) {
    const page = entryFiles(bundle, modules).page
    files[path] = { js: page.js.map((f) => `./${f}`), css: page.css.map((f) => `./${f}`) }
  }
  return files
}

export const OPENING_FILES_ID = 'vtl-opening'

/**
 * Runs while the HTML is read: names the files of the page in the address (the home tab, the login
 * page) as preloads, so that they come beside the app's own script, and a member who opens the
 * login page does not wait behind the home tab's files. Kept the same in every build: the server
 * allows it by its hash.
 */
export const OPENING_SCRIPT = `(function () {
  try {
    var files = JSON.parse(document.getElementById('${OPENING_FILES_ID}').textContent)
    var path = location.hash.slice(1).split('?')[0]
    var page = files[path.charAt(0) === '/' ? path.slice(1) : path]
    if (!page) return
    var add = function (rel, as) {
      return function (href) {
        var link = document.createElement('link')
        link.rel = rel
        if (as) link.as = as
        link.crossOrigin = ''
        link.href = href
        document.head.appendChild(link)
      }
    }
    page.js.forEach(add('modulepreload'))
    page.css.forEach(add('preload', 'style'))
  } catch (e) {}
})()`

/**
 * Names the files of the pages the app is often opened on in index.html, for the opening script
 * to preload: scripts as module preloads, sheets as preloads.
 */
export function preloadEntryPage(): Plugin {
  return {
    name: 'vantrel-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        // Sheets are fetched early and applied when the page's chunk asks for them: not sheets that
        // hold back the launch screen.
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: OPENING_FILES_ID },
            children: JSON.stringify(openingFiles(ctx.bundle)),
            injectTo: 'head' as const,
          },
          { tag: 'script', children: OPENING_SCRIPT, injectTo: 'head' as const },
        ]
      },
    },
  }
}
