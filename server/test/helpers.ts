// Builds servers for tests: a fresh database (in memory, or a schema of its own on the PostgreSQL
// server that TEST_DATABASE_URL names), a temporary upload folder, a clock the test moves, cheap
// password hashing and an SMS provider that keeps what it was given.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { RawBuilder } from 'kysely'
import pg from 'pg'
import { buildServer } from '../src/app.ts'
import type { ServerOptions } from '../src/context.ts'
import type { Account, MemberRow } from '../src/db/schema.ts'
import { audit, postAlone } from '../src/services/ledger.ts'
import { insertMember } from '../src/services/members.ts'
import { bindDevice, deviceOf, issueToken } from '../src/services/sessions.ts'
import type { SmsMessage } from '../src/services/sms.ts'
import type { Actor } from '../src/services/auditTrail.ts'

/** The PostgreSQL server the suite runs against, when it runs on PostgreSQL. */
export const postgresUrl = process.env.TEST_DATABASE_URL || undefined

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A database of its own for one test server: ':memory:', or a new PostgreSQL database and its drop. */
export async function freshDatabase(): Promise<{ database: string; drop(): Promise<void> }> {
  if (!postgresUrl) return { database: ':memory:', drop: async () => undefined }
  const name = `t_${randomBytes(8).toString('hex')}`
  await admin((c) => c.query(`CREATE DATABASE ${name}`))
  const url = new URL(postgresUrl)
  url.pathname = `/${name}`
  return {
    database: url.toString(),
    drop: () => admin((c) => c.query(`DROP DATABASE ${name} WITH (FORCE)`)).then(() => undefined),
  }
}

export const START = Date.parse('2024-06-01T10:00:00+08:00')
export const PASSWORD = 'Gold#Bar2024'
export const TRADE_PASSWORD = '135790'

export interface TestServer {
  app: FastifyInstance
  uploadDir: string
  sent: SmsMessage[]
  /** Moves the clock forward. */
  advance(ms: number): void
  close(): Promise<void>
  get(url: string, token?: string, query?: Record<string, string | number>): Promise<Reply>
  post(url: string, body?: unknown, token?: string): Promise<Reply>
  inject(options: InjectOptions): Promise<Reply>
}

export interface Reply {
  code: number
  msg: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are checked field by field
  status: number
}

export async function makeServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-server-'))
  const uploadDir = join(dir, 'uploads')
  let now = START
  const sent: SmsMessage[] = []
  const fresh = await freshDatabase()
  const app = await buildServer({
    database: fresh.database,
    uploadDir,
    now: () => now,
    scryptLogN: 10,
    sms: { send: (m) => void sent.push(m) },
    ...options,
    // Tests give up unpaid orders by calling the sweep with their own clock, unless they ask for the timer.
    limits: { orderSweepMs: 0, ...options.limits },
  })
  const inject = async (o: InjectOptions): Promise<Reply> => {
    const res = await app.inject(o)
    return { ...res.json(), status: res.statusCode }
  }
  const auth = (token?: string) => (token === undefined ? {} : { authorization: `Bearer ${token}` })
  return {
    app,
    uploadDir,
    sent,
    advance: (ms) => void (now += ms),
    close: async () => {
      // Whatever a test did, every account must still add up to its ledger.
      const unclean = (await audit(app.ctx.db)).filter((l) => !l.clean)
      await app.close()
      await fresh.drop()
      rmSync(dir, { recursive: true, force: true })
      if (unclean.length) throw new Error(`accounts that do not add up: ${JSON.stringify(unclean)}`)
    },
    get: (url, token, query) => inject({ method: 'GET', url, headers: auth(token), query: query && stringify(query) }),
    post: (url, body = {}, token) =>
      inject({
        method: 'POST',
        url,
        headers: { ...auth(token), 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      }),
    inject,
  }
}

const stringify = (q: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)]))

/** The member of staff the tests act as. */
export const TEST_ACTOR: Actor = { staff_id: null, name: 'terminal:tester', address: '' }

/** The context of a staff step, acting as `actor`. */
export const staffOf = (app: FastifyInstance, actor: Actor = TEST_ACTOR) => ({
  db: app.ctx.db,
  now: app.ctx.now,
  actor,
})

export function filesIn(dir: string): string[] {
  try {
    return readdirSync(dir)
  } catch {
    return []
  }
}

/** Creates a member directly, as registration would, with the test passwords. */
export async function createMember(
  app: FastifyInstance,
  mobile: string,
  fields: { parentId?: number | null; password?: string; tradePassword?: string | null } = {},
): Promise<MemberRow> {
  const { hasher } = app.ctx
  return insertMember(app.ctx, app.ctx.db, {
    mobile,
    passwordHash: await hasher.hash(fields.password ?? PASSWORD),
    tradePasswordHash:
      fields.tradePassword === null ? null : app.ctx.tradePasswords.hash(fields.tradePassword ?? TRADE_PASSWORD),
    parentId: fields.parentId,
  })
}

/** A token for the member, as a password login on `deviceId` would issue it (binding included). */
export async function tokenFor(app: FastifyInstance, memberId: number, deviceId = ''): Promise<string> {
  const { device } = deviceOf(deviceId, undefined)
  await bindDevice(app.ctx, app.ctx.db, memberId, device)
  return issueToken(app.ctx, app.ctx.db, memberId, device)
}

/** Starts a real listener on a free port; answers its address. */
export async function listen(s: TestServer): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const address = s.app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return `http://127.0.0.1:${address.port}`
}

/** Puts amounts into a member's accounts, through the ledger as every change goes. */
export async function credit(app: FastifyInstance, memberId: number, amounts: Partial<Record<Account, number>>) {
  for (const [account, delta] of Object.entries(amounts) as [Account, number][]) {
    await postAlone(app.ctx.db, { memberId, account, delta, reason: 'test', at: app.ctx.now() })
  }
}

/** Runs a query written in plain SQL (the same on both databases) and answers its rows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows are checked field by field
export async function rows<T = any>(app: FastifyInstance, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(app.ctx.db)).rows as T[]
}

/** Builds a multipart/form-data request body. */
export function multipart(parts: { name: string; filename?: string; type?: string; content: Buffer | string }[]) {
  const boundary = '----vantrel' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`))
    if (p.type) chunks.push(Buffer.from(`Content-Type: ${p.type}\r\n`))
    chunks.push(Buffer.from('\r\n'), Buffer.from(p.content), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A real 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** A staff command as the shop's people run it, in a process of its own with these settings. */
export const staffCommand =
  (env: NodeJS.ProcessEnv, ...command: string[]) =>
  (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/shop.ts', ...command, ...args], {
      cwd: new URL('../..', import.meta.url).pathname,
      env,
      encoding: 'utf8',
    })

/**
 * A test server on a database of its own (a file in a work folder, or a fresh PostgreSQL database)
 * that staff commands, run as the shop's people run them from the work folder, reach as well.
 */
export async function staffShop(
  options: Partial<ServerOptions> = {},
  env: NodeJS.ProcessEnv = {},
  ...command: string[]
) {
  const work = mkdtempSync(join(tmpdir(), 'vantrel-shop-'))
  const fresh = postgresUrl ? await freshDatabase() : undefined
  const t = await makeServer({ database: fresh?.database ?? join(work, 'vantrel.db'), ...options })
  const shop = staffCommand(
    { ...process.env, DATA_DIR: work, DATABASE_URL: fresh?.database ?? '', INIT_CWD: work, ...env },
    ...command,
  )
  return {
    t,
    work,
    shop,
    async close() {
      await t.close()
      await fresh?.drop()
      rmSync(work, { recursive: true, force: true })
    },
  }
}
