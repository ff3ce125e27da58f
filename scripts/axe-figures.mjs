// `npm run audit:axe`: builds the app, runs the road tests, and adds up what their
// accessibility scans found (the log that e2e/support.ts writes): each faulty element
// counted once per page, by impact. `--log-only` adds up the log of an earlier run.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const log = join(root, '.test-results', 'axe.jsonl')
const IMPACTS = ['critical', 'serious', 'moderate', 'minor']

if (!process.argv.includes('--log-only')) {
  const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
  // A failing road still leaves the scans it made; the figures are printed either way.
  spawnSync('npx', ['vitest', 'run', '--project', 'e2e'], { cwd: root, stdio: 'inherit' })
}
if (!existsSync(log)) {
  console.error('No scans recorded: the road tests did not run.')
  process.exit(1)
}

const scans = readFileSync(log, 'utf8')
  .split('\n')
  .filter((l) => l.trim())
  .map((l) => JSON.parse(l))
const found = new Map()
for (const { page, found: list } of scans)
  for (const f of list) found.set(`${page}|${f.rule}|${f.target}`, { page, ...f })

const count = (pick) => [...found.values()].filter(pick).length
const pages = [...new Set(scans.map((s) => s.page))].sort()
console.log(`\n${scans.length} scans of ${pages.length} pages: ${pages.join(', ')}`)
console.log('violations by impact (elements, each counted once per page):')
for (const impact of IMPACTS) {
  const listed = count((f) => f.impact === impact && f.excepted)
  console.log(`  ${impact}: ${count((f) => f.impact === impact && !f.excepted)}${listed ? ` (+${listed} listed)` : ''}`)
}
const rules = new Map()
for (const f of found.values()) {
  const key = `${f.impact} ${f.rule}${f.excepted ? ' (listed)' : ''}`
  const entry = rules.get(key) ?? { n: 0, pages: new Set() }
  entry.n++
  entry.pages.add(f.page)
  rules.set(key, entry)
}
for (const [rule, { n, pages: on }] of rules) console.log(`  ${rule}: ${n} on ${[...on].join(', ')}`)
