// Fails when what the home tab loads first passes the budget: index.html, the app's JS and CSS,
// and the home tab page's chunk with the chunks and style sheets it imports (the build's size
// report names them), counted as a browser gets them: the bytes the shop server sends for each
// file when the browser takes brotli and gzip, as every current browser does. Fails too when one
// of their style sheets carries an inline font, or when they come in more files than MAX_FILES:
// each file is a round trip of its own on a slow network.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/src/app.ts'

const BUDGET_KB = 100
/** Where we want to be: half of what a popular open-source shop client of Vue 3 and Vant 4 loads. */
const AIM_KB = 80
/** index.html, the app's script and sheet, the home tab's chunk and sheet, and one to spare. */
const MAX_FILES = 6
const ACCEPT = 'gzip, deflate, br, zstd'
const webRoot = new URL('../app/dist', import.meta.url).pathname
const report = JSON.parse(readFileSync(join(webRoot, 'size-report.json'), 'utf8')) as { files: { file: string }[] }

const uploads = mkdtempSync(join(tmpdir(), 'vtl-budget-'))
const app = await buildServer({ database: ':memory:', uploadDir: uploads, webRoot })
try {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  let sent = 0
  let raw = 0
  const files = ['index.html', ...report.files.map((f) => f.file)]
  for (const file of files) {
    const r = await app.inject({ method: 'GET', url: `/${file}`, headers: { 'accept-encoding': ACCEPT } })
    if (r.statusCode !== 200) throw new Error(`/${file}: ${r.statusCode}`)
    const body = readFileSync(join(webRoot, file))
    const size = body.length
    // An inline font holds back the first paint of every screen with its sheet; the build makes it a file.
    if (file.endsWith('.css') && /url\(\s*['"]?data:font\//.test(body.toString('utf8'))) {
      console.error(`${file} carries an inline font`)
      process.exitCode = 1
    }
    sent += r.rawPayload.length
    raw += size
    const encoding = r.headers['content-encoding'] ?? 'identity'
    console.log(`  ${file}  ${kb(r.rawPayload.length)} ${encoding} (${kb(size)})`)
  }
  console.log(
    `home tab first load, as sent: ${kb(sent)} (aim ${AIM_KB} KB, budget ${BUDGET_KB} KB; ${kb(raw)} uncompressed)`,
  )
  console.log(`home tab first load, files: ${files.length} (at most ${MAX_FILES})`)
  if (files.length > MAX_FILES) {
    console.error(`${files.length - MAX_FILES} files over the limit`)
    process.exitCode = 1
  }
  if (sent / 1024 > BUDGET_KB) {
    console.error(`over budget by ${kb(sent - BUDGET_KB * 1024)}`)
    process.exitCode = 1
  }
} finally {
  await app.close()
  rmSync(uploads, { recursive: true, force: true })
}
