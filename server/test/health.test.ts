// The addresses a balancer checks: /healthz while the process answers, /readyz while it can reach its
// database and has not been told to stop. Checks come every second from every balancer, so they stay
// out of the request log, and a database that stops answering is said once at warn, not per check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { READY_TIMEOUT_MS } from '../src/services/health.ts'
import { makeServer, postgresUrl, type TestServer } from './helpers.ts'

let s: TestServer
const lines: { msg: string; level: number; path?: string; cause?: string }[] = []
beforeAll(async () => {
  s = await makeServer({ logger: { level: 'info', stream: { write: (l: string) => void lines.push(JSON.parse(l)) } } })
})
afterAll(() => s?.close())

const check = async (url: string) => {
  const r = await s.app.inject({ method: 'GET', url })
  return { status: r.statusCode, body: r.json(), cache: r.headers['cache-control'] }
}
const said = (msg: string) => lines.filter((l) => l.msg === msg)

describe('health checks', () => {
  it('answer up and ready with no-store, and leave no request line while other requests do', async () => {
    lines.length = 0
    expect(await check('/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' })
    expect(await check('/readyz')).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' })
    expect((await s.app.inject({ method: 'HEAD', url: '/readyz' })).statusCode).toBe(200)
    await s.get('/app/version/getVersion')
    expect(said('request').map((l) => l.path)).toEqual(['/app/version/getVersion'])
  })

  it('answer not ready from the moment the process is told to stop, and up still', async () => {
    s.app.readiness.stopping = true
    try {
      expect(await check('/readyz')).toEqual({
        status: 503,
        body: { status: 'not ready', reason: 'stopping' },
        cache: 'no-store',
      })
      expect((await check('/healthz')).status).toBe(200)
    } finally {
      s.app.readiness.stopping = false
    }
  })

  // One connection on SQLite: a transaction that holds it keeps every probe waiting.
  it.skipIf(postgresUrl)(
    'give up on a database that does not answer in time, with one probe for many checks, said once',
    async () => {
      lines.length = 0
      let release!: () => void
      const held = s.app.ctx.db.transaction().execute(() => new Promise<void>((r) => (release = r)))
      try {
        const started = Date.now()
        const answers = await Promise.all(Array.from({ length: 20 }, () => check('/readyz')))
        const took = Date.now() - started
        expect(new Set(answers.map((a) => `${a.status} ${a.body.reason}`))).toEqual(new Set(['503 database']))
        expect(took).toBeGreaterThanOrEqual(READY_TIMEOUT_MS - 5)
        expect(took).toBeLessThan(READY_TIMEOUT_MS * 3)
        expect((await check('/readyz')).status).toBe(503)
        expect(said('database unreachable: not ready')).toHaveLength(1)
        expect(said('request')).toEqual([])
      } finally {
        release()
        await held
      }
      expect((await check('/readyz')).status).toBe(200)
      expect(said('database reachable again: ready')).toHaveLength(1)
    },
  )

  it('answer not ready while the database cannot be reached, and up still', async () => {
    const { ctx } = s.app
    const real = ctx.db
    // PostgreSQL at an address nobody listens at: every connection is refused.
    ctx.db = openDatabase('postgres://nobody@127.0.0.1:1/none')
    try {
      expect(await check('/readyz')).toEqual({
        status: 503,
        body: { status: 'not ready', reason: 'database' },
        cache: 'no-store',
      })
      expect((await check('/healthz')).status).toBe(200)
    } finally {
      await ctx.db.destroy()
      ctx.db = real
    }
    expect((await check('/readyz')).status).toBe(200)
  })
})
