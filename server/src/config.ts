// Settings of a running server, read from the environment. Relative folders are taken from the
// repository root, so `npm start` and `npm run shop` find the same data wherever they run.
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultLimits, type Limits, type ShopMode } from './context.ts'
import { TRADE_PASSWORD_KEY_BYTES } from './security/tradePasswords.ts'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

const fromRepo = (p: string) => (isAbsolute(p) ? p : resolve(repoRoot, p))

function number(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number, got "${raw}"`)
  return n
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number, least = 1): number {
  const n = number(env, name, fallback)
  if (!Number.isInteger(n) || n < least)
    throw new Error(`${name} must be a whole number of at least ${least}, got "${env[name]}"`)
  return n
}

function shopMode(raw: string | undefined): ShopMode {
  if (raw === undefined || raw === '' || raw === 'demo') return 'demo'
  if (raw === 'live') return 'live'
  throw new Error(`SHOP_MODE must be demo or live, got "${raw}"`)
}

/** A key given as base64 of exactly `bytes` bytes; the message never repeats the value, a secret. */
function base64Key(env: NodeJS.ProcessEnv, name: string, bytes: number): Buffer | undefined {
  const raw = env[name]?.trim()
  if (!raw) return undefined
  const key = Buffer.from(raw, 'base64')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(raw) || key.length !== bytes)
    throw new Error(`${name} must be the base64 of ${bytes} random bytes (openssl rand -base64 ${bytes})`)
  return key
}

export function readConfig(env: NodeJS.ProcessEnv = process.env) {
  const dataDir = fromRepo(env.DATA_DIR || 'data')
  const limits: Limits = {
    ...defaultLimits,
    tokenTtlMs: number(env, 'TOKEN_TTL_DAYS', defaultLimits.tokenTtlMs / 86_400_000) * 86_400_000,
    smsPerAddressHourly: number(env, 'SMS_PER_ADDRESS_HOURLY', defaultLimits.smsPerAddressHourly),
    smsPerMobileHourly: number(env, 'SMS_PER_MOBILE_HOURLY', defaultLimits.smsPerMobileHourly),
    loginMaxFailures: number(env, 'LOGIN_MAX_FAILURES', defaultLimits.loginMaxFailures),
    loginLockMs: number(env, 'LOGIN_LOCK_MINUTES', defaultLimits.loginLockMs / 60_000) * 60_000,
    uploadMaxBytes: number(env, 'UPLOAD_MAX_BYTES', defaultLimits.uploadMaxBytes),
    tradePasswordMaxFailures: number(env, 'TRADE_PASSWORD_MAX_FAILURES', defaultLimits.tradePasswordMaxFailures),
    tradePasswordLockMs:
      number(env, 'TRADE_PASSWORD_LOCK_MINUTES', defaultLimits.tradePasswordLockMs / 60_000) * 60_000,
    orderPayTtlMs: number(env, 'ORDER_PAY_MINUTES', defaultLimits.orderPayTtlMs / 60_000) * 60_000,
    orderUnpaidMax: number(env, 'ORDER_UNPAID_MAX', defaultLimits.orderUnpaidMax),
    orderSweepMs: number(env, 'ORDER_SWEEP_SECONDS', defaultLimits.orderSweepMs / 1000) * 1000,
    rechargeUnpaidMax: number(env, 'RECHARGE_UNPAID_MAX', defaultLimits.rechargeUnpaidMax),
    paymentQueryAfterMs: number(env, 'PAYMENT_QUERY_AFTER_SECONDS', defaultLimits.paymentQueryAfterMs / 1000) * 1000,
    autoReceiveMs: number(env, 'AUTO_RECEIVE_DAYS', defaultLimits.autoReceiveMs / 86_400_000) * 86_400_000,
    rechargeMinFen: Math.round(number(env, 'RECHARGE_MIN_YUAN', defaultLimits.rechargeMinFen / 100) * 100),
    rechargeMaxFen: Math.round(number(env, 'RECHARGE_MAX_YUAN', defaultLimits.rechargeMaxFen / 100) * 100),
    headersTimeoutMs: number(env, 'HEADERS_TIMEOUT_SECONDS', defaultLimits.headersTimeoutMs / 1000) * 1000,
    requestTimeoutMs: number(env, 'REQUEST_TIMEOUT_SECONDS', defaultLimits.requestTimeoutMs / 1000) * 1000,
    keepAliveTimeoutMs: number(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', defaultLimits.keepAliveTimeoutMs / 1000) * 1000,
  }
  return {
    /** A demo shop (demo data, app channels through the sandbox) or a live one. */
    mode: shopMode(env.SHOP_MODE),
    port: number(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    /** The staff console's listener: loopback unless told, so that publishing the app does not publish it. */
    adminPort: number(env, 'ADMIN_PORT', 8081),
    adminHost: env.ADMIN_HOST || '127.0.0.1',
    adminRoot: fromRepo(env.ADMIN_ROOT || 'admin/dist'),
    dataDir,
    /** A postgres:// address, else the SQLite file in the data folder. */
    database: env.DATABASE_URL || join(dataDir, 'vantrel.db'),
    /** Connections to PostgreSQL per process. */
    // At least two: a start holds one for its lock (db/startLock.ts) while its work runs on another.
    databasePoolSize: positive(env, 'DATABASE_POOL_SIZE', 10, 2),
    uploadDir: join(dataDir, 'uploads'),
    webRoot: fromRepo(env.WEB_ROOT || 'app/dist'),
    scryptLogN: number(env, 'SCRYPT_COST', 15),
    publicUrl: env.PUBLIC_URL || undefined,
    /** A live shop's public https base address the payment providers post their notifications to. */
    paymentNotifyBase: env.PAYMENT_NOTIFY_BASE || undefined,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL || 'info',
    addressFile: env.ADDRESS_FILE ? fromRepo(env.ADDRESS_FILE) : undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    demoTradePassword: env.DEMO_TRADE_PASSWORD || undefined,
    /** The trade passwords' key, when given; else the key file of the data folder. */
    tradePasswordKey: base64Key(env, 'TRADE_PASSWORD_KEY', TRADE_PASSWORD_KEY_BYTES),
    limits,
    /** The listen queue of the app's port; a balancer's maxconn per process stays at or below it. */
    listenBacklog: number(env, 'LISTEN_BACKLOG', 511),
    /** On SIGTERM: how long to go on serving while not ready, and the bound of the whole stop. */
    shutdownDrainMs: number(env, 'SHUTDOWN_DRAIN_SECONDS', 5) * 1000,
    shutdownTimeoutMs: number(env, 'SHUTDOWN_TIMEOUT_SECONDS', 30) * 1000,
  }
}

/**
 * A key kept in a file of its own beside the database, made on the first start: the key of the
 * verification codes' hashes (secret.key), the sandbox payment provider's (sandbox-pay.key), the
 * trade passwords' (trade-password.key).
 */
export function loadSecret(dataDir: string, name = 'secret.key'): Buffer {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, name)
  const read = () => Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
  if (existsSync(file)) return read()
  // Several processes may start together on one folder: each writes a key of its own aside and
  // links it in place, which only the first does; the others read the one that won. A reader never
  // sees half a key.
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  try {
    writeFileSync(aside, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' })
    linkSync(aside, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    // A write that failed half way (a full disk) leaves no part of a key behind either.
    rmSync(aside, { force: true })
  }
  return read()
}
