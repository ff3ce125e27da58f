// `npm run bench:server`: requests per second and p99 latency of a real listener, started as a
// process of its own with the README's default settings (logging at info, to a file as a
// deployment's stdout would be), for a cheap public read and a signed-in read, on every
// database target. It prints figures and never fails on them.
//
//   BENCH_SECONDS (10)   how long each measurement runs
//   BENCH_PROFILE=<dir>  writes the server's CPU profile (node --cpu-prof) there
//   DEMO_PASSWORD        the demo members' login password on the fresh database (random if unset)
//   DATABASE_URL         the PostgreSQL run's database; else a throwaway server when PostgreSQL is installed
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { startListener, type Listener } from './listener.ts'
import { findPostgres, HOW_TO_GET, startPostgres } from './postgres.mjs'

/** A database the server runs on: what it adds to the server's settings, and how to tear it down. */
interface Target {
  name: string
  start(): Promise<{ env: NodeJS.ProcessEnv; stop(): Promise<void> }>
}

const MEMBER = '13800138000'
const CONNECTIONS = 100
const seconds = Number(process.env.BENCH_SECONDS || 10)
const password = process.env.DEMO_PASSWORD || `Bench-${randomBytes(6).toString('hex')}`

// SQLite always; PostgreSQL on the database DATABASE_URL names, else on a throwaway server of its
// own when Debian's package is there.
const targets: Target[] = [{ name: 'SQLite', start: async () => ({ env: {}, stop: async () => {} }) }]
if (process.env.DATABASE_URL) {
  const url = process.env.DATABASE_URL
  targets.push({ name: 'PostgreSQL', start: async () => ({ env: { DATABASE_URL: url }, stop: async () => {} }) })
} else if (findPostgres()) {
  targets.push({
    name: 'PostgreSQL (throwaway server)',
    start: async () => {
      const pg = await startPostgres()
      return { env: { DATABASE_URL: pg.url }, stop: async () => pg.stop() }
    },
  })
} else {
  console.log(HOW_TO_GET.replace('the server suite ran', 'the benchmark runs'))
}

/** The server's settings as the README gives them by default: the shell's are unset in the child. */
const defaults: NodeJS.ProcessEnv = Object.fromEntries(
  ['LOG_LEVEL', 'TRUST_PROXY', 'PUBLIC_URL', 'DATABASE_URL', 'NODE_ENV'].map((name) => [name, undefined]),
)

async function measure(title: string, url: string, headers: Record<string, string> = {}) {
  // A short warm-up, so that the figures are of compiled code.
  await autocannon({ url, connections: CONNECTIONS, duration: 2, headers })
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers })
  const bad = r.non2xx + r.errors + r.timeouts
  console.log(
    `  ${title.padEnd(22)} ${Math.round(r.requests.average).toString().padStart(7)} req/s   ` +
      `p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms` +
      (bad ? `   (${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts)` : ''),
  )
}

async function run(target: Target) {
  const work = mkdtempSync(join(tmpdir(), 'vtl-bench-'))
  const logFile = join(work, 'server.log')
  const log = openSync(logFile, 'w')
  const profile = process.env.BENCH_PROFILE ? resolve(process.env.BENCH_PROFILE) : undefined
  let db: Awaited<ReturnType<Target['start']>> | undefined
  let server: Listener | undefined
  try {
    db = await target.start()
    server = await startListener({
      env: {
        ...defaults,
        ...db.env,
        DATA_DIR: join(work, 'data'),
        DEMO_PASSWORD: password,
        DEMO_TRADE_PASSWORD: password,
      },
      output: log,
      nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
    })
    const cheap = `${server.url}/app/setting/getSingle?group=gold&key=gold_price`
    const check = (await (await fetch(cheap)).json()) as { data: unknown }
    if (!check.data) throw new Error(`the cheap read answers ${JSON.stringify(check)}`)
    const login = await fetch(`${server.url}/app/login/login?mobile=${MEMBER}&password=${encodeURIComponent(password)}`)
    const signIn = (await login.json()) as { data: { token: string } | null }
    if (!signIn.data) throw new Error(`the demo member could not sign in: ${JSON.stringify(signIn)}`)
    const auth = { authorization: `Bearer ${signIn.data.token}` }
    const me = (await (await fetch(`${server.url}/app/user/getUserInfo`, { headers: auth })).json()) as {
      data: unknown
    }
    if (!me.data) throw new Error(`the signed-in read answers ${JSON.stringify(me)}`)

    console.log(`${target.name}, ${CONNECTIONS} connections, ${seconds} s each, logging at info:`)
    await measure('public setting', cheap)
    await measure('getUserInfo (signed in)', `${server.url}/app/user/getUserInfo`, auth)
  } finally {
    await server?.stop()
    closeSync(log)
    if (server) console.log(`  (server log: ${(statSync(logFile).size / 1024 / 1024).toFixed(1)} MB)`)
    await db?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

for (const target of targets) {
  try {
    await run(target)
  } catch (e) {
    // A run that could not be made is a failure; its figures, whatever they are, never are.
    console.error(`${target.name}: ${e instanceof Error ? e.message : String(e)}`)
    process.exitCode = 1
  }
}
if (process.env.BENCH_PROFILE) console.log(`CPU profiles in ${process.env.BENCH_PROFILE}`)
