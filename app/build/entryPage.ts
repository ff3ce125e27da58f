// What the entry page (the home tab), or another page the app is opened on, needs before it can
// draw: its chunk, the chunks it imports and their style sheets. The app finds the page's chunk
// only once it has started; named in index.html, they are fetched beside the app's own script
// instead of after it.
import type { Plugin } from 'vite'
import { FIRST_SCREEN_ID } from '../../contract/src/firstScreen.ts'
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

/**
 * The pages the app is most often opened on, by the address's page path (empty: the bare address),
 * and whether the page opens with the banner whose picture the server names in the first screen.
 */
const OPENING_PAGES: Record<string, { modules: readonly string[]; banner: boolean }> = {
  '': { modules: ENTRY_PAGES, banner: true },
  'pages/tabber/index': { modules: ENTRY_PAGES, banner: true },
  'pages/login/login': { modules: ['/src/pages/login/login.vue'], banner: false },
}

export interface OpeningFiles {
  js: string[]
  css: string[]
  banner: boolean
}

/** The files of each page the app is often opened on, beyond the app's own: what to fetch with the HTML. */
export function openingFiles(bundle: OutputBundle): Record<string, OpeningFiles> {
  const files: Record<string, OpeningFiles> = {}
  for (const [path, { modules, banner }] of Object.entries(OPENING_PAGES)) {
    const page = entryFiles(bundle, modules).page
    files[path] = { js: page.js.map((f) => `./${f}`), css: page.css.map((f) => `./${f}`), banner }
  }
  return files
}

export const OPENING_FILES_ID = 'vtl-opening'

/**
 * Runs while the HTML is read: names the files of the page in the address (the home tab, the login
 * page) as preloads, so that they come beside the app's own script, and, for the home tab, the
 * banner picture the server named in the first screen. A member who opens the login page waits
 * behind neither. Kept the same in every build: the server allows it by its hash.
 */
export const OPENING_SCRIPT = `(function () {
  try {
    var data = function (id) {
      var block = document.getElementById(id)
      return block ? JSON.parse(block.textContent) : {}
    }
    var path = location.hash.slice(1).split('?')[0]
    var page = data('${OPENING_FILES_ID}')[path.charAt(0) === '/' ? path.slice(1) : path]
    if (!page) return
    var add = function (rel, as, cors) {
      return function (href) {
        var link = document.createElement('link')
        link.rel = rel
        if (as) link.as = as
        if (cors) link.crossOrigin = ''
        else link.fetchPriority = 'high'
        link.href = href
        document.head.appendChild(link)
      }
    }
    var picture = page.banner && data('${FIRST_SCREEN_ID}').picture
    if (typeof picture === 'string' && picture) add('preload', 'image', false)(picture)
    page.js.forEach(add('modulepreload', '', true))
    page.css.forEach(add('preload', 'style', true))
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
      handler(html, ctx) {
        if (!ctx.bundle) return
        // Before the app's own script and sheet: an inline script waits for the sheets above it.
        // Sheets are fetched early and applied when the page's chunk asks for them: not sheets that
        // hold back the launch screen.
        const opening =
          `<script type="application/json" id="${OPENING_FILES_ID}">${JSON.stringify(openingFiles(ctx.bundle))}</script>` +
          `<script>${OPENING_SCRIPT}</script>`
        const at = html.indexOf('<script type="module"')
        if (at < 0) throw new Error('index.html has no module script to put the opening script before')
        return html.slice(0, at) + opening + html.slice(at)
      },
    },
  }
}
