// What the entry page (the home tab) needs before it can draw: its chunk, the chunks it imports
// and their style sheets. The app finds the page's chunk only once it has started; named in
// index.html, they are fetched beside the app's own script instead of after it.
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

export function entryFiles(bundle: OutputBundle): EntryFiles {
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
  const home = ENTRY_PAGES.map((m) => chunks.find((c) => c.moduleIds.some((id) => id.endsWith(m)))).find(Boolean)
  return { app: [...app.js, ...app.css], page: collect(home, seen) }
}

/** Names the entry page's files in index.html: its scripts as module preloads, its sheets as preloads. */
export function preloadEntryPage(): Plugin {
  return {
    name: 'vantrel-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const { page } = entryFiles(ctx.bundle)
        const href = (file: string) => `./${file}`
        return [
          ...page.js.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) },
            injectTo: 'head' as const,
          })),
          // Fetched early, applied when the page's chunk asks for it: not a sheet that holds back the launch screen.
          ...page.css.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(file) },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
