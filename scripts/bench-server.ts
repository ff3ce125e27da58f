// `npm run bench:server`: requests per second and p99 latency of a real listener, started as a
// process of its own with the README's default settings (logging at info, to a file as a
// deployment's stdout would be), for a cheap public read and a signed-in read, on every
// database target. A reply counts when its envelope says ok. Beside each figure: its share of a
// bare Fastify + SQLite point read measured in the same run, and PostgreSQL's share of SQLite's.
// It prints figures and never fails on them.
//
//   BENCH_SECONDS (10)   how long each measurement runs
//   BENCH_PROFILE=<dir>  writes the server's CPU profile (node --cpu-prof) there
//   DEMO_PASSWORD        the demo members' login password on the fresh database (random if unset)
//   DATABASE_URL         the PostgreSQL run's database; else a throwaway server when PostgreSQL is installed
import { randomBytes } from 'node:crypto'
import { fork } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { Codes } from '@vantrel/contract'
import { checkOpened, SHOP_DEFAULTS, startListener, type Listener } from './listener.ts'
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

/** What a measurement counted: good replies per second, and what failed. */
interface Figure {
  perSecond: number
  p50: number
  p99: number
}

// The envelope serializes its code first; anything else is read whole to be sure.
const OK_START = `{"code":${Codes.ok},`

async function measure(title: string, url: string, headers: Record<string, string> = {}): Promise<Figure> {
  const refusals = new Map<string, number>()
  const verifyBody = (raw: string | Buffer | undefined) => {
    const body = String(raw ?? '')
    if (body.startsWith(OK_START)) return true
    let msg: string
    try {
      const r = JSON.parse(body) as { code?: unknown; msg?: unknown }
      if (r.code === Codes.ok) return true
      msg = `code ${String(r.code)}: ${String(r.msg)}`
    } catch {
      msg = `not an envelope: ${body.slice(0, 60)}`
    }
    if (refusals.size < 20 || refusals.has(msg)) refusals.set(msg, (refusals.get(msg) ?? 0) + 1)
    return false
  }
  // A short warm-up, so that the figures are of compiled code.
  await autocannon({ url, connections: CONNECTIONS, duration: 2, headers, verifyBody })
  refusals.clear()
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers, verifyBody })
  // A reply whose envelope is not ok is counted among the requests: it is taken out here.
  const good = r.requests.total - r.mismatches
  const figure = { perSecond: good / r.duration, p50: r.latency.p50, p99: r.latency.p99 }
  const failed = r.mismatches + r.errors + r.timeouts
  console.log(
    `  ${title.padEnd(24)} ${Math.round(figure.perSecond).toString().padStart(7)} ok/s   ` +
      `p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms`,
  )
  if (failed) {
    const first = [...refusals].slice(0, 3).map(([m, n]) => `${n}× ${m}`)
    console.log(
      `    FAILURES: ${r.mismatches} not ok (${r.non2xx} of them non-2xx), ${r.errors} errors, ` +
        `${r.timeouts} timeouts${first.length ? `; ${first.join('; ')}` : ''}`,
    )
  }
  return figure
}

/** The bare server, in a process of its own, its log to `output` as the shop server's goes. */
async function bareServer(output: number): Promise<{ url: string; stop(): Promise<void> }> {
  const child = fork(resolve(import.meta.dirname, 'bareServer.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', output, 'inherit', 'ipc'],
  })
  const exited = new Promise<void>((res) => child.once('exit', () => res()))
  const url = await new Promise<string>((res, rej) => {
    child.once('message', (m) => res(String(m)))
    child.once('exit', () => rej(new Error('the bare server exited before it listened')))
  })
  return { url, stop: async () => void (child.kill('SIGTERM'), await exited) }
}

const ratio = (a: number, b: number | undefined) => (b ? `${(a / b).toFixed(2)}×` : '-')

async function baseline(): Promise<Figure | undefined> {
  const work = mkdtempSync(join(tmpdir(), 'vtl-bench-'))
  const log = openSync(join(work, 'bare.log'), 'w')
  let bare: Awaited<ReturnType<typeof bareServer>> | undefined
  try {
    bare = await bareServer(log)
    console.log(`Bare Fastify + SQLite point read, ${CONNECTIONS} connections, ${seconds} s, logging at info:`)
    return await measure('point read', `${bare.url}/read`)
  } catch (e) {
    console.error(`the bare server: ${e instanceof Error ? e.message : String(e)}`)
    process.exitCode = 1
    return undefined
  } finally {
    await bare?.stop()
    closeSync(log)
    rmSync(work, { recursive: true, force: true })
  }
}

async function run(target: Target): Promise<Record<string, Figure>> {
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
        ...SHOP_DEFAULTS,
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
    // The target's settings and no others: a shell's DATABASE_URL must not turn SQLite's figures into PostgreSQL's.
    checkOpened(join(work, 'data'), db.env.DATABASE_URL)

    console.log(`${target.name}, ${CONNECTIONS} connections, ${seconds} s each, logging at info:`)
    return {
      'public setting': await measure('public setting', cheap),
      'getUserInfo (signed in)': await measure('getUserInfo (signed in)', `${server.url}/app/user/getUserInfo`, auth),
    }
  } finally {
    await server?.stop()
    closeSync(log)
    if (server) console.log(`  (server log: ${(statSync(logFile).size / 1024 / 1024).toFixed(1)} MB)`)
    await db?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

const floor = await baseline()
const results: { name: string; figures: Record<string, Figure> }[] = []
for (const target of targets) {
  try {
    results.push({ name: target.name, figures: await run(target) })
  } catch (e) {
    // A run that could not be made is a failure; its figures, whatever they are, never are.
    console.error(`${target.name}: ${e instanceof Error ? e.message : String(e)}`)
    process.exitCode = 1
  }
}

// Side by side: each target against the bare server, and against the first (SQLite).
const first = results[0]
if (first) {
  console.log(
    '\nok replies per second, and their share of the bare point read' + (results.length > 1 ? ' and of SQLite:' : ':'),
  )
  for (const title of Object.keys(first.figures)) {
    const cells = results.map(({ name, figures }) => {
      const f = figures[title]!
      const ofSqlite = name === first.name ? '' : `, ${ratio(f.perSecond, first.figures[title]!.perSecond)} of SQLite`
      return `${name} ${Math.round(f.perSecond)} (${ratio(f.perSecond, floor?.perSecond)} of bare${ofSqlite})`
    })
    console.log(`  ${title.padEnd(24)} ${cells.join('   ')}`)
  }
  if (floor) console.log(`  ${'bare point read'.padEnd(24)} ${Math.round(floor.perSecond)}`)
}
if (process.env.BENCH_PROFILE) console.log(`CPU profiles in ${process.env.BENCH_PROFILE}`)
