// Prints what the home tab loads first (the app's JS and CSS and the home tab page's, with the
// chunks it imports, gzipped) and writes it to
// dist/size-report.json for the budget check.
import type { Plugin } from 'vite'
import type { OutputBundle } from 'rolldown'
import { gzipSync } from 'node:zlib'
import { entryFiles } from './entryPage.ts'

function gz(text: string | Uint8Array): number {
  return gzipSync(typeof text === 'string' ? Buffer.from(text) : text, { level: 9 }).length
}

/** The app's files and the entry page's, each with its gzipped size. */
export function firstLoad(bundle: OutputBundle): { files: { file: string; gzip: number }[]; total: number } {
  const { app, page } = entryFiles(bundle)
  const files = [...app, ...page.js, ...page.css].map((file) => {
    const out = bundle[file]
    const source = out.type === 'chunk' ? out.code : out.source
    return { file, gzip: gz(source) }
  })
  return { files, total: files.reduce((s, f) => s + f.gzip, 0) }
}

export function sizeReport(): Plugin {
  return {
    name: 'vantrel-size-report',
    apply: 'build',
    // After the build's own hooks, which drop the chunks that held nothing but style sheets.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const report = firstLoad(bundle)
        const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
        this.info(`home tab first load, gzipped: ${kb(report.total)} in ${report.files.length} files`)
        for (const f of report.files) console.log(`  ${f.file}  ${kb(f.gzip)}`)
        console.log(`home tab first load (JS + CSS, gzip): ${kb(report.total)}`)
        this.emitFile({ type: 'asset', fileName: 'size-report.json', source: JSON.stringify(report, null, 2) })
      },
    },
  }
}
