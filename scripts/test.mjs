// The whole suite: lint, the layers, typecheck, the build and its size budget, then the unit, page,
// server and road tests. Ends with one line that adds everything up.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureChromium } from './chromium.mjs'
import { startPostgres } from './postgres.mjs'

const root = new URL('..', import.meta.url).pathname
const results = join(root, '.test-results')
mkdirSync(results, { recursive: true })

let passed = 0
let failed = 0

function step(name, cmd, args, env = {}) {
  console.log(`\n▶ ${name}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  const ok = r.status === 0
  console.log(ok ? `✔ ${name}` : `✘ ${name} (exit ${r.status ?? r.signal})`)
  return ok
}

function check(name, cmd, args, env) {
  if (step(name, cmd, args, env)) passed++
  else failed++
}

const npx = 'npx'

try {
  const chromium = ensureChromium()
  console.log(`Chromium: ${chromium}`)
  process.env.CHROMIUM_PATH = chromium
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e))
}

check('lint', npx, ['eslint', '.'])
check('layers', 'node', ['scripts/layers.mjs'])
check('format', npx, ['prettier', '--check', '.'])
check('typecheck', 'npm', ['run', '--silent', 'typecheck'])
const built = step('build', 'npm', ['run', '--silent', 'build'])
if (built) passed++
else failed++
check('size budget', npx, ['tsx', 'scripts/budget.ts'])

/** A vitest run whose JSON report adds its tests to the counts. */
function vitest(name, report, args, env) {
  rmSync(report, { force: true })
  const ok = step(
    name,
    npx,
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    env,
  )
  if (!existsSync(report)) {
    console.error('The test run wrote no report.')
    failed++
    return
  }
  const json = JSON.parse(readFileSync(report, 'utf8'))
  // A file that failed to load has no test results of its own: it counts as one failure.
  const brokenFiles = (json.testResults ?? []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length
  passed += json.numPassedTests ?? 0
  failed += (json.numFailedTests ?? 0) + brokenFiles
  if (json.numTotalTests === 0) failed++
  // Errors outside any test (unhandled rejections) fail the run too.
  if (!ok && (json.numFailedTests ?? 0) + brokenFiles === 0) failed++
}

vitest('tests', join(results, 'vitest.json'), [])

// The server suite once more, on a throwaway PostgreSQL server. Without PostgreSQL (and not root
// to install it) the run says how to get it and goes on: the SQLite run above stands.
let postgres
try {
  postgres = await startPostgres()
} catch (e) {
  console.error(`\n${e instanceof Error ? e.message : e}`)
  if (process.env.CI) failed++
}
if (postgres) {
  const stop = () => postgres.stop()
  process.once('exit', stop)
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130))
  try {
    vitest('server tests on PostgreSQL', join(results, 'vitest-postgres.json'), ['--project', 'server'], {
      TEST_DATABASE_URL: postgres.url,
    })
  } finally {
    stop()
  }
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
