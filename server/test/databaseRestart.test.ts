// PostgreSQL restarted under load (pg_ctl restart -m fast): the server process lives on, answers the
// requests it could not serve with the busy envelope, serves again once the database is back, and
// its sweeper goes on. On a PostgreSQL server of its own, as the restart would break other files.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startListener, type Listener } from '../../scripts/listener.ts'
import { startPostgres } from '../../scripts/postgres.mjs'
import { openDatabase } from '../src/db/index.ts'
import { audit } from '../src/services/ledger.ts'
import { postgresUrl } from './helpers.ts'

const BUSY = '服务器繁忙，请稍后再试'
const PASSWORD = 'Restart-Pw-1'

interface Outcome {
  status: number
  code?: number
  msg?: string
  at: number
  kind: 'read' | 'write'
  hung?: boolean
}

describe.skipIf(!postgresUrl)('a PostgreSQL restart under load', () => {
  let pg: Awaited<ReturnType<typeof startPostgres>>
  let server: Listener
  let dataDir: string

  beforeAll(async () => {
    pg = await startPostgres()
    dataDir = mkdtempSync(join(tmpdir(), 'vtl-restart-'))
    server = await startListener({
      env: {
        DATABASE_URL: pg.url,
        DATA_DIR: dataDir,
        WEB_ROOT: join(dataDir, 'none'),
        SCRYPT_COST: '10',
        DEMO_PASSWORD: PASSWORD,
        DEMO_TRADE_PASSWORD: PASSWORD,
        ORDER_SWEEP_SECONDS: '1',
        LOG_LEVEL: 'debug',
        NODE_ENV: 'test',
      },
    })
  }, 60_000)

  afterAll(async () => {
    await server?.stop()
    pg?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps the process alive, answers with the envelope and serves again', async () => {
    const login = (await (
      await fetch(`${server.url}/app/login/login?mobile=13800138000&password=${PASSWORD}`)
    ).json()) as {
      data: { token: string }
    }
    const headers = { authorization: `Bearer ${login.data.token}`, 'content-type': 'application/json' }
    const db = openDatabase(pg.url)
    const spec = await db
      .selectFrom('goods_specs')
      .select('id')
      .where('stock', '>', 0)
      .orderBy('stock', 'desc')
      .executeTakeFirstOrThrow()

    const outcomes: Outcome[] = []
    const call = async (kind: Outcome['kind']) => {
      const [path, init] =
        kind === 'read'
          ? ['/app/user/getUserInfo', { headers }]
          : [
              '/app/cart/add',
              { method: 'POST', headers, body: JSON.stringify({ specs_id: spec.id, goods_num: 1, type: 'goods' }) },
            ]
      try {
        const r = await fetch(`${server.url}${path}`, { ...init, signal: AbortSignal.timeout(10_000) })
        const body = (await r.json()) as { code: number; msg: string }
        outcomes.push({ status: r.status, code: body.code, msg: body.msg, at: Date.now(), kind })
      } catch {
        outcomes.push({ status: 0, at: Date.now(), kind, hung: true })
      }
    }
    let going = true
    const workers = Array.from({ length: 8 }, async (_, i) => {
      while (going) await call(i % 2 ? 'write' : 'read')
    })

    await new Promise((r) => setTimeout(r, 500))
    const restartAt = Date.now()
    await pg.restart()
    const backAt = Date.now()
    // Served again: a signed-in read answered after PostgreSQL took connections again.
    let servedAt = 0
    while (!servedAt && Date.now() - backAt < 10_000) {
      await new Promise((r) => setTimeout(r, 50))
      servedAt = outcomes.find((o) => o.at > backAt && o.kind === 'read' && o.code === 1)?.at ?? 0
    }
    // Past two sweep periods, so that a round has run on the database that came back.
    await new Promise((r) => setTimeout(r, 2_500))
    going = false
    await Promise.all(workers)

    expect(server.child.exitCode).toBeNull()
    expect(servedAt - backAt).toBeGreaterThan(0)
    expect(servedAt - backAt).toBeLessThan(5_000)
    expect(outcomes.filter((o) => o.hung || o.status !== 200)).toEqual([])
    const busy = outcomes.filter((o) => o.msg === BUSY)
    expect(busy.length).toBeGreaterThan(0)
    // Whatever was not busy was answered as the shop answers it (added, or no more stock).
    expect(outcomes.filter((o) => o.msg !== BUSY && o.code !== 1 && o.kind === 'read')).toEqual([])

    const lines = server
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { level: number; msg: string; time: number; database?: { code: string } })
    // One short line per failed request: its database code, no stack, and nothing else at error level.
    const failed = lines.filter((l) => l.msg === 'request failed')
    expect(failed.length).toBe(busy.length)
    expect(failed.filter((l) => !l.database?.code || 'err' in l)).toEqual([])
    expect(lines.filter((l) => l.level >= 50 && l.msg !== 'request failed' && l.msg !== 'order sweep failed')).toEqual(
      [],
    )
    // The sweeper failed at most once a round while the database was away, and ran again after.
    const sweepFailures = lines.filter((l) => l.msg === 'order sweep failed')
    expect(sweepFailures.length).toBeLessThanOrEqual(Math.ceil((backAt - restartAt) / 1000) + 2)
    expect(lines.filter((l) => l.msg === 'order sweep done' && l.time > backAt).length).toBeGreaterThan(0)

    try {
      expect((await audit(db)).filter((line) => !line.clean)).toEqual([])
    } finally {
      await db.destroy()
    }
  }, 60_000)
})
