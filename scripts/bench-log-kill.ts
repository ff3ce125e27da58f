// `npm run bench:log-kill`: how much of the request log a killed server loses. A real listener on
// SQLite, logging at info to a file, answers signed-in reads at full speed while sign-ins keep the
// thread pool busy with password hashing; then it is killed with SIGKILL, and the reads answered are
// set against the lines in its log. Prints figures and never fails on them.
//
//   BENCH_SECONDS (3)   how long the reads run before the kill
//   BENCH_RUNS (1)      how many times
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { SHOP_DEFAULTS, startListener } from './listener.ts'

const password = 'Bench-log-kill-1'
const seconds = Number(process.env.BENCH_SECONDS || 3)
const runs = Number(process.env.BENCH_RUNS || 1)
const READ = '/app/user/getUserInfo'
const octet = () => Math.floor(Math.random() * 250)

for (let run = 0; run < runs; run++) {
  const work = mkdtempSync(join(tmpdir(), 'vtl-logkill-'))
  const logFile = join(work, 'server.log')
  const log = openSync(logFile, 'w')
  const server = await startListener({
    // Sign-ins from addresses of their own (through TRUST_PROXY), so that no rate limit stops the hashing.
    env: {
      ...SHOP_DEFAULTS,
      DATA_DIR: join(work, 'data'),
      DEMO_PASSWORD: password,
      DEMO_TRADE_PASSWORD: password,
      TRUST_PROXY: '1',
    },
    output: log,
  })
  try {
    const signIn = (mobile: string) =>
      fetch(`${server.url}/app/login/login?mobile=${mobile}&password=${password}`, {
        headers: { 'x-forwarded-for': `10.${octet()}.${octet()}.${octet()}` },
      }).then((r) => r.json() as Promise<{ data: { token: string } }>)
    const auth = { authorization: `Bearer ${(await signIn('13800138000')).data.token}` }
    let hashing = true
    const hashers = Array.from({ length: 32 }, async () => {
      while (hashing) await signIn('13900139000').catch(() => undefined)
    })
    const r = await autocannon({ url: `${server.url}${READ}`, connections: 100, duration: seconds, headers: auth })
    const exited = new Promise((resolve) => server.child.once('exit', resolve))
    server.child.kill('SIGKILL')
    hashing = false
    await Promise.all([exited, ...hashers])
    const logged = readFileSync(logFile, 'utf8').split(`"path":"${READ}"`).length - 1
    // Replies still on their way when the run ended are logged but not counted: a few dozen lines of noise.
    console.log(
      `${Math.round(r.requests.average)} req/s with the thread pool busy; killed: ${r['2xx']} reads answered, ` +
        `${logged} logged, ${Math.max(0, r['2xx'] - logged)} lines lost`,
    )
  } finally {
    await server.stop()
    closeSync(log)
    rmSync(work, { recursive: true, force: true })
  }
}
