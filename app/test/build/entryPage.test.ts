// The files index.html names for the home tab: its chunk, the chunks it imports and their sheets.
import { describe, expect, it } from 'vitest'
import type { OutputBundle } from 'rolldown'
import { entryFiles } from '../../build/entryPage'

function chunk(
  fileName: string,
  o: { entry?: boolean; facade?: string; modules?: string[]; imports?: string[]; css?: string[] },
) {
  return {
    type: 'chunk',
    fileName,
    isEntry: o.entry ?? false,
    facadeModuleId: o.facade ?? null,
    moduleIds: o.modules ?? [],
    imports: o.imports ?? [],
    viteMetadata: { importedCss: new Set(o.css ?? []), importedAssets: new Set() },
  }
}

/**
 * Keyed by file name, as the names in a chunk's imports refer to the other chunks; the cast is
 * needed because these objects carry only a few fields of a real bundle.
 */
const bundle = (...chunks: ReturnType<typeof chunk>[]) =>
  Object.fromEntries(chunks.map((c) => [c.fileName, c])) as unknown as OutputBundle

const HOME = '/a/src/pages/tabber/index.vue'
const app = chunk('index.js', { entry: true, facade: '/a/index.html', css: ['index.css'] })

describe('entry page files', () => {
  // In the first case navbar.js names index.js and index.css again, yet the page's lists leave
  // both out because the app's list has them. In the second the facade is null, so the page is
  // found through the chunk's module list; mine.js imports tabber.js but is not named, since
  // imports are followed from the home page's chunk and not back to its importers.
  it.each([
    [
      'a page chunk of its own, with what it imports',
      bundle(
        app,
        chunk('tabber.js', { facade: HOME, modules: [HOME], imports: ['index.js', 'navbar.js'], css: ['tabber.css'] }),
        chunk('navbar.js', { imports: ['index.js'], css: ['navbar.css', 'index.css'] }),
      ),
      { js: ['tabber.js', 'navbar.js'], css: ['tabber.css', 'navbar.css'] },
    ],
    [
      'a page grouped with its imports, in a chunk it is no facade of',
      bundle(
        app,
        chunk('tabber.js', {
          modules: ['/a/src/components/ZuiBox.vue', HOME],
          imports: ['index.js'],
          css: ['tabber.css'],
        }),
        chunk('mine.js', {
          facade: '/a/src/pages/tabber/mine.vue',
          modules: ['/a/src/pages/tabber/mine.vue'],
          imports: ['tabber.js'],
        }),
      ),
      { js: ['tabber.js'], css: ['tabber.css'] },
    ],
  ])('%s', (_case, b, page) => {
    expect(entryFiles(b)).toEqual({ app: ['index.js', 'index.css'], page })
  })
})
