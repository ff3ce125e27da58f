// Fails when what the home tab loads first (the entry page, its JS and CSS) passes the budget,
// counted as a browser gets it: the bytes the shop server sends for each file when the browser
// takes brotli and gzip, as every current browser does.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/src/app.ts'

const BUDGET_KB = 150
const ACCEPT = 'gzip, deflate, br, zstd'
const webRoot = new URL('../app/dist', import.meta.url).pathname
const report = JSON.parse(readFileSync(join(webRoot, 'size-report.json'), 'utf8')) as { files: { file: string }[] }

const uploads = mkdtempSync(join(tmpdir(), 'vtl-budget-'))
const app = await buildServer({ database: ':memory:', uploadDir: uploads, webRoot })
try {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  let sent = 0
  let raw = 0
  for (const file of ['index.html', ...report.files.map((f) => f.file)]) {
    const r = await app.inject({ method: 'GET', url: `/${file}`, headers: { 'accept-encoding': ACCEPT } })
    if (r.statusCode !== 200) throw new Error(`/${file}: ${r.statusCode}`)
    const size = readFileSync(join(webRoot, file)).length
    sent += r.rawPayload.length
    raw += size
    const encoding = r.headers['content-encoding'] ?? 'identity'
    console.log(`  ${file}  ${kb(r.rawPayload.length)} ${encoding} (${kb(size)})`)
  }
  console.log(`home tab first load, as sent: ${kb(sent)} of ${BUDGET_KB} KB (${kb(raw)} uncompressed)`)
  if (sent / 1024 > BUDGET_KB) {
    console.error(`over budget by ${kb(sent - BUDGET_KB * 1024)}`)
    process.exitCode = 1
  }
} finally {
  await app.close()
  rmSync(uploads, { recursive: true, force: true })
}
