// Opens the shop's database: an SQLite file (the embedded default) or PostgreSQL when the target is a
// postgres:// address. Everything above this file sees one Kysely instance over one typed schema.
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import type { DB } from './schema.ts'

export type Db = Kysely<DB>
export type Trx = Transaction<DB>
export type Dialect = 'sqlite' | 'postgres'

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target)

/**
 * better-sqlite3 behind the interface Kysely's SQLite driver expects, with each statement prepared
 * once: Kysely asks for `prepare(sql)` on every query, and preparing costs more than running a
 * cheap read. The SQL texts come from the code, so the cache stays small; it is bounded anyway.
 */
class CachedStatements {
  readonly #db: Database.Database
  readonly #cache = new Map<string, Database.Statement>()

  constructor(db: Database.Database) {
    this.#db = db
  }

  get inTransaction() {
    return this.#db.inTransaction
  }

  prepare(sql: string): Database.Statement {
    let statement = this.#cache.get(sql)
    if (!statement) {
      if (this.#cache.size >= 1000) this.#cache.clear()
      statement = this.#db.prepare(sql)
      this.#cache.set(sql, statement)
    }
    return statement
  }

  close() {
    this.#cache.clear()
    this.#db.close()
  }
}

/**
 * Kysely's SQLite driver, with two changes:
 * - Transactions take the write lock when they begin: a deferred one that reads first and writes
 *   later can fail with SQLITE_BUSY when another process wrote in between, and busy_timeout does
 *   not retry that case.
 * - The one connection is handed out first come, first served. The stock lock wakes every waiter
 *   on each release, which costs as much as the queries themselves under a hundred parallel requests.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  #connection?: DatabaseConnection
  #busy = false
  readonly #waiting: ((connection: DatabaseConnection) => void)[] = []

  override async init(): Promise<void> {
    await super.init()
    this.#connection = await super.acquireConnection()
    await super.releaseConnection()
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#busy) {
      this.#busy = true
      return this.#connection!
    }
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  override async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    if (next) next(this.#connection!)
    else this.#busy = false
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/** SQLite's DDL is transactional, so a migration that fails leaves nothing half done. */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl() {
    return true
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: CachedStatements

  constructor(database: CachedStatements) {
    super({ database })
    this.#database = database
  }

  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.#database })
  }

  override createAdapter() {
    return new TransactionalDdlSqliteAdapter()
  }
}

function openSqlite(file: string): Db {
  const raw = new Database(file)
  // WAL and synchronous=FULL, because money must survive a crash.
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: new ImmediateSqliteDialect(new CachedStatements(raw)) })
}

// int8 (bigint, COUNT) as a JS number: money in fen and times in milliseconds stay far below 2^53.
const INT8_OID = 20
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/** Compiled SQL texts of the hot queries, by the statement name they get on PostgreSQL. */
const statementNames = new Map<string, string>()

/**
 * Marks a compiled SQL text as one to run as a named statement on PostgreSQL, prepared once per
 * connection instead of parsed and planned on every run. For texts the code builds once: each
 * name stays prepared on every connection for as long as it lives.
 */
export function registerStatement(text: string): void {
  if (!statementNames.has(text))
    statementNames.set(text, 'v' + createHash('sha256').update(text).digest('hex').slice(0, 24))
}

/**
 * The pool's connections. Kysely calls `query(text, values)`; a registered text goes out under its
 * name, so that pg prepares it once on this connection and then only binds and runs it. A class
 * handed to the pool (its `Client` option) rather than a wrapper set on each client on 'connect':
 * it holds for every connection the pool ever opens, and overrides a public method only.
 */
class ShopClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config)
    // A connection can drop while a request holds it (a restart, a failover), when the pool's own
    // listener is off. The queries on it fail and their requests log that; the pool drops the
    // client on release (it is no longer queryable) and opens a new one when asked. Unheard, the
    // event would end the process.
    this.on('error', () => {})
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- pg's query has a dozen overloads
  override query(...args: any[]): any {
    const [text, values] = args
    const name = args.length === 2 && typeof text === 'string' ? statementNames.get(text) : undefined
    const result = name ? super.query({ name, text, values }) : (super.query as (...a: unknown[]) => unknown)(...args)
    if (result instanceof Promise) result.catch((err) => this.#endIfFatal(err))
    return result
  }

  // A server that shuts down answers the query in progress with a FATAL error and closes the
  // connection a moment later: until then pg still counts it as usable, and the pool would hand it out again.
  #endIfFatal(err: unknown) {
    if ((err as { severity?: string }).severity === 'FATAL') this.end().catch(() => {})
  }
}

export interface DatabaseOptions {
  /** Connections to PostgreSQL per process. */
  poolSize?: number
}

function openPostgres(url: string, poolSize = 10): Db {
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes as pg.CustomTypesConfig,
    max: poolSize,
    Client: ShopClient,
  })
  // An idle connection the server ends is taken out of the pool, which reports it here; the next
  // query opens a new one. Unheard, it would end the process.
  pool.on('error', () => {})
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
}

/** Opens a database file (or ':memory:') or a postgres:// address. */
export function openDatabase(target: string, options: DatabaseOptions = {}): Db {
  return isPostgresUrl(target) ? openPostgres(target, options.poolSize) : openSqlite(target)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the database untyped
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
