// Starts the shop server: the API under /app/, the uploaded pictures and the built web app.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import pino from 'pino'
import { buildServer } from './app.ts'
import { loadSecret, readConfig } from './config.ts'
import { isPostgresUrl } from './db/index.ts'
import { demoMembers, demoSignIn } from './db/seed.ts'
import { liveProviders } from './services/providers/index.ts'
import { stopGracefully } from './shutdown.ts'

const config = readConfig()
mkdirSync(config.dataDir, { recursive: true })
// In a demo shop, a database without members gets the demo members (an SQLite file only when it is new).
const mayBeNew = isPostgresUrl(config.database) || !existsSync(config.database)
const demo = config.mode === 'demo' && mayBeNew ? demoSignIn(config.demoPassword, config.demoTradePassword) : undefined

// A live shop takes app payments through the real providers its settings configure; the start log
// says which app channel it left out, and why.
const live = config.mode === 'live' ? liveProviders(process.env, config.paymentNotifyBase) : undefined

// Lines are gathered into writes of a few KB, made from the main thread: the thread pool, which
// password hashing and compression keep busy, would hold them in memory, and a killed process lost
// them. A quiet server writes what it holds every 250 ms; an exit or a fatal error writes it at once.
const logStream = pino.destination({ dest: 1, sync: true, minLength: 4096, periodicFlush: 250 })

const app = await buildServer({
  mode: config.mode,
  database: config.database,
  databasePoolSize: config.databasePoolSize,
  uploadDir: config.uploadDir,
  webRoot: config.webRoot,
  adminRoot: config.adminRoot,
  scryptLogN: config.scryptLogN,
  secret: loadSecret(config.dataDir),
  sandboxKey: config.mode === 'demo' ? loadSecret(config.dataDir, 'sandbox-pay.key') : undefined,
  tradePasswordKey: config.tradePasswordKey ?? loadSecret(config.dataDir, 'trade-password.key'),
  publicUrl: config.publicUrl,
  trustProxy: config.trustProxy,
  logger: { level: config.logLevel, stream: logStream },
  limits: config.limits,
  demo,
  paymentProviders: live?.providers,
  paymentLeftOut: live?.leftOut,
})

if (demo && app.demoSeeded) {
  // Made-up secrets are shown once, on the terminal only: the database keeps nothing but their hashes.
  const given = Boolean(config.demoPassword && config.demoTradePassword)
  console.log(
    `New database with demo members ${demoMembers.map((m) => m.mobile).join(', ')}` +
      (given
        ? ' (passwords from DEMO_PASSWORD and DEMO_TRADE_PASSWORD)'
        : ` (login password ${demo.password}, trade password ${demo.tradePassword})`),
  )
}
if (demo && app.demoOwnerSeeded) {
  console.log(
    `Staff console owner "owner"` +
      (config.demoPassword ? ' (password from DEMO_PASSWORD)' : ` (password ${demo.password}, as the demo members')`),
  )
}
if (!existsSync(`${config.webRoot}/index.html`)) app.log.warn('web app not built; serving the API only')

if (!existsSync(`${config.adminRoot}/index.html`))
  app.log.warn('staff console not built; its listener serves /admin/api/ only')

// Taken before listening: a stop asked for while the server starts is a stop too.
stopGracefully(app, {
  drainMs: config.shutdownDrainMs,
  timeoutMs: config.shutdownTimeoutMs,
  flushLog: () => logStream.flushSync(),
})

// Fastify logs the addresses it listens at.
const address = await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog })
const adminAddress = await app.admin.listen({ port: config.adminPort, host: config.adminHost })
if (config.addressFile) {
  // For a supervisor or a test that let the system pick the ports (PORT=0, ADMIN_PORT=0). Written
  // whole, then renamed, so that a reader never sees half an address; the console's beside it, and
  // first, so that it is there once the app's is.
  for (const [file, at] of [
    [`${config.addressFile}.admin`, adminAddress],
    [config.addressFile, address],
  ]) {
    const aside = `${file}.${process.pid}.tmp`
    writeFileSync(aside, at + '\n')
    renameSync(aside, file)
  }
}
