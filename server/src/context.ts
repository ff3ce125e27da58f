// What every route and service of one server instance shares.
import type { DestinationStream } from 'pino'
import type { Db } from './db/index.ts'
import type { DemoSignIn } from './db/seed.ts'
import type { PasswordHasher } from './security/passwords.ts'
import type { TradePasswords } from './security/tradePasswords.ts'
import type { Carrier } from './services/carrier.ts'
import type { AppKind, PaymentProvider } from './services/paymentProvider.ts'
import type { SmsProvider } from './services/smsProvider.ts'

export interface Limits {
  /** Lifetime of a sign-in token. */
  tokenTtlMs: number
  /** Lifetime of a verification code. */
  smsCodeTtlMs: number
  /** Wrong entries after which a code dies. */
  smsMaxTries: number
  /** Least time between two codes for one number and scene. */
  smsResendMs: number
  /** Codes one client address may ask for in an hour. */
  smsPerAddressHourly: number
  /** Codes one number may receive in an hour, over all scenes. */
  smsPerMobileHourly: number
  /** Failed logins in a row after which a number is locked. */
  loginMaxFailures: number
  /** How long a number stays locked for the address that failed on it. */
  loginLockMs: number
  /** The longest delay between login attempts on a number that fails from many addresses. */
  loginSlowMaxMs: number
  /** Largest accepted upload. */
  uploadMaxBytes: number
  /** Uploads one client address may make in an hour. */
  uploadsPerAddressHourly: number
  /** Uploads one member may have in flight at once, each holding its body in memory. */
  uploadsInFlightPerMember: number
  /** Requests that hash a password (login, registration, recovery, password changes) one address may make in a minute. */
  hashingPerAddressMinute: number
  /** How long after the last password login a device binding allows switching without a password. */
  bindingTtlMs: number
  /** Wrong trade passwords in a row after which balance payments are locked. */
  tradePasswordMaxFailures: number
  /** How long they stay locked. */
  tradePasswordLockMs: number
  /** How long an order waits for its payment before it is given up. */
  orderPayTtlMs: number
  /** Orders one member may hold waiting for payment or for the review of a transfer, over the three families. */
  orderUnpaidMax: number
  /** App-channel recharges one member may hold waiting for payment. */
  rechargeUnpaidMax: number
  /** How long an app payment may stay open before the sweep asks its provider about it. */
  paymentQueryAfterMs: number
  /** How often the server looks for orders to give up, and for orders to take as received. */
  orderSweepMs: number
  /** How long after shipping an order the member has not confirmed is taken as received. */
  autoReceiveMs: number
  /** The least and the most one recharge may credit, in fen. */
  rechargeMinFen: number
  rechargeMaxFen: number
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number
  /** How long a client may take to send a whole request, an upload over a slow link included. */
  requestTimeoutMs: number
  /** How long a connection may wait idle for its next request. */
  keepAliveTimeoutMs: number
}

export const defaultLimits: Limits = {
  tokenTtlMs: 30 * 24 * 3600_000,
  smsCodeTtlMs: 5 * 60_000,
  smsMaxTries: 5,
  smsResendMs: 60_000,
  smsPerAddressHourly: 20,
  smsPerMobileHourly: 10,
  loginMaxFailures: 5,
  loginLockMs: 15 * 60_000,
  loginSlowMaxMs: 60_000,
  uploadMaxBytes: 5 * 1024 * 1024,
  uploadsPerAddressHourly: 60,
  uploadsInFlightPerMember: 2,
  hashingPerAddressMinute: 30,
  bindingTtlMs: 30 * 24 * 3600_000,
  tradePasswordMaxFailures: 5,
  tradePasswordLockMs: 15 * 60_000,
  orderPayTtlMs: 30 * 60_000,
  orderUnpaidMax: 3,
  rechargeUnpaidMax: 3,
  paymentQueryAfterMs: 180_000,
  orderSweepMs: 60_000,
  autoReceiveMs: 10 * 86_400_000,
  rechargeMinFen: 1,
  rechargeMaxFen: 5_000_000,
  headersTimeoutMs: 15_000,
  // The largest upload at 750 kbit/s takes about a minute.
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 10_000,
}

export type { DemoSignIn } from './db/seed.ts'

/**
 * demo: demo data on an empty database and the app channels through the sandbox, which moves no money.
 * live: neither; an app channel is offered only with its real provider. Whatever hands out value
 * without real money belongs to demo alone.
 */
export type ShopMode = 'demo' | 'live'

export interface ServerOptions {
  /** demo unless told. */
  mode?: ShopMode
  /** Database file, ':memory:', or a postgres:// address (the DATABASE_URL setting). */
  database: string
  /** Connections to PostgreSQL (the DATABASE_POOL_SIZE setting); 10 unless told. */
  databasePoolSize?: number
  /** Folder of the uploaded pictures, served at /uploads/. */
  uploadDir: string
  /** The clock, in milliseconds since the epoch. */
  now?: () => number
  /** Where verification codes go; the built-in one is the outbox table. */
  sms?: SmsProvider
  /** scrypt cost as a power of two; 15 unless told (tests use 10). */
  scryptLogN?: number
  /** Folder of the built web app, served at / with index.html. */
  webRoot?: string
  /** Folder of the built staff console, served at / of the console's listener. */
  adminRoot?: string
  /** Folder of the demo pictures, served at /seed/. */
  seedDir?: string
  /** Seed demo members into a new database, with these sign-in secrets (a demo shop only). */
  demo?: DemoSignIn
  /** The catalogue file a demo start loads into an empty catalogue; the seed folder's catalogue/catalogue.json unless told. */
  demoCatalogue?: string
  /** Key for the verification codes' hashes; random per instance unless given. */
  secret?: Buffer
  /** The address clients reach this server at, for complete picture addresses; else taken from the request. */
  publicUrl?: string
  /** Trust X-Forwarded-* from a reverse proxy in front. */
  trustProxy?: boolean
  logger?: boolean | { level?: string; stream?: DestinationStream }
  limits?: Partial<Limits>
  /** The signing key of the sandbox payment provider (DATA_DIR/sandbox-pay.key); random per instance unless given. */
  sandboxKey?: Buffer
  /** The key of the trade passwords' hashes (TRADE_PASSWORD_KEY or DATA_DIR/trade-password.key); random per instance unless given. */
  tradePasswordKey?: Buffer
  /** The provider of each app channel; in a demo shop the sandbox unless told, in a live one none unless told. */
  paymentProviders?: Partial<Record<AppKind, PaymentProvider>>
  /** Why a live start left a provider out, by channel kind: the start log says it of each enabled channel. */
  paymentLeftOut?: Partial<Record<AppKind, string>>
  /** Where shipment traces come from; the shop's own trace table unless told. */
  carrier?: Carrier
}

export interface Context {
  mode: ShopMode
  db: Db
  now: () => number
  limits: Limits
  hasher: PasswordHasher
  /** Hashes and checks trade passwords under the shop's key. */
  tradePasswords: TradePasswords
  sms: SmsProvider
  secret: Buffer
  publicUrl?: string
  /** Who takes the app channels' payments; an app channel without one is not offered. */
  providers: Partial<Record<AppKind, PaymentProvider>>
  /** Who tells where a shipment is. */
  carrier: Carrier
  /** Where the services report what the staff should know of (the server's log once it is built). */
  log?: ServiceLog
}

/** The few lines services write themselves: an object of facts (never a secret) and a message. */
export interface ServiceLog {
  info(facts: object, message: string): void
  warn(facts: object, message: string): void
}
