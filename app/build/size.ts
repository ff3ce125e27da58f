// Prints what the home tab loads first (JS and CSS, gzipped) and writes it to
// dist/size-report.json for the budget check.
import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import { gzipSync } from 'node:zlib'

const HOME_PAGES = ['/src/pages/tabber/index.vue', '/src/shell/StandIn.vue']

function gz(text: string | Uint8Array): number {
  return gzipSync(typeof text === 'string' ? Buffer.from(text) : text, { level: 9 }).length
}

export function firstLoad(bundle: OutputBundle): { files: { file: string; gzip: number }[]; total: number } {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = chunks.find((c) => c.isEntry)
  const home = HOME_PAGES.map((m) => chunks.find((c) => c.facadeModuleId?.endsWith(m))).find(Boolean)
  const wanted = new Set<string>()
  const walk = (c: OutputChunk | undefined) => {
    if (!c || wanted.has(c.fileName)) return
    wanted.add(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) wanted.add(css)
    for (const i of c.imports) walk(byFile.get(i))
  }
  walk(entry)
  walk(home)
  const files = [...wanted].map((file) => {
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
    generateBundle(_options, bundle) {
      const report = firstLoad(bundle)
      const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
      this.info(`home tab first load, gzipped: ${kb(report.total)} in ${report.files.length} files`)
      for (const f of report.files) console.log(`  ${f.file}  ${kb(f.gzip)}`)
      console.log(`home tab first load (JS + CSS, gzip): ${kb(report.total)}`)
      this.emitFile({ type: 'asset', fileName: 'size-report.json', source: JSON.stringify(report, null, 2) })
    },
  }
}
