// Two server processes on one PostgreSQL database and one data folder behind the example balancer,
// restarted one after the other under steady signed-in reads and writes: every request the balancer
// took is answered. Writes are never sent twice by the balancer, so only the drain (not ready, then
// each connection closed after its reply, then the close) keeps them from failing.
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { startHaproxy } from '../../scripts/haproxy.mjs'
import { startListener, type Listener } from '../../scripts/listener.ts'
import { freshDatabase, postgresUrl } from './helpers.ts'

const PASSWORD = 'Rolling#2024'
const MEMBERS = ['13800138000', '13900139000']
const WORKERS = 8
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.skipIf(!postgresUrl)('a rolling restart behind the balancer', () => {
  it('fails no request', async () => {
    const fresh = await freshDatabase()
    const dataDir = mkdtempSync(join(tmpdir(), 'vtl-rolling-'))
    const env = {
      DATABASE_URL: fresh.database,
      DATA_DIR: dataDir,
      WEB_ROOT: join(dataDir, 'none'),
      ADMIN_ROOT: join(dataDir, 'none'),
      TRUST_PROXY: '1',
      SCRYPT_COST: '10',
      DEMO_PASSWORD: PASSWORD,
      DEMO_TRADE_PASSWORD: '135790',
      // The default drain: what the example balancer's checks are sized for.
      SHUTDOWN_DRAIN_SECONDS: '',
    }
    const processes: Listener[] = []
    let balancer: Awaited<ReturnType<typeof startHaproxy>> | undefined
    let running = true
    try {
      // One after the other: the first makes the schema and the demo data.
      for (let i = 0; i < 2; i++) processes.push(await startListener({ env }))
      const ports = processes.map((p) => Number(new URL(p.url).port))
      balancer = await startHaproxy(ports.map((p) => `127.0.0.1:${p}`))
      const lb = balancer.url

      const call = async (path: string, token?: string, body?: unknown) => {
        const res = await fetch(`${lb}${path}`, {
          method: body ? 'POST' : 'GET',
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(body ? { 'content-type': 'application/json' } : {}),
          },
          body: body ? JSON.stringify(body) : undefined,
        })
        const text = await res.text()
        return { status: res.status, text, code: res.status === 200 ? (JSON.parse(text).code as number) : undefined }
      }
      const tokens: string[] = []
      for (const mobile of MEMBERS) {
        const r = await call(`/app/login/login?mobile=${mobile}&password=${encodeURIComponent(PASSWORD)}`)
        tokens.push(JSON.parse(r.text).data.token)
      }
      const db = new pg.Client({ connectionString: fresh.database })
      await db.connect()
      const spec = await db.query<{ id: number }>(
        `SELECT s.id FROM goods_specs s JOIN goods g ON g.id = s.goods_id
         WHERE g.section = 'goods' AND g.on_sale = 1 AND s.active = 1 AND s.stock > 1 ORDER BY s.id LIMIT 1`,
      )
      await db.end()
      const lines: number[] = []
      for (const token of tokens) {
        expect(
          (await call('/app/cart/add', token, { specs_id: spec.rows[0]!.id, goods_num: 1, type: 'goods' })).code,
        ).toBe(1)
        lines.push(JSON.parse((await call('/app/cart/list', token)).text).data[0].id)
      }

      const failures: string[] = []
      let answered = 0
      const worker = async (n: number) => {
        const token = tokens[n % tokens.length]!
        const line = lines[n % lines.length]!
        for (let i = 0; running; i++) {
          const r = await (
            i % 2
              ? call('/app/cart/edit', token, { goods_cart_id: line, goods_num: 1 })
              : call('/app/user/getUserInfo', token)
          ).catch((e: Error) => ({ status: 0, text: e.message, code: undefined }))
          if (r.status === 200 && r.code === 1) answered++
          else failures.push(`${i % 2 ? 'edit' : 'read'}: ${r.status} ${r.text.slice(0, 200)}`)
        }
      }
      const load = Array.from({ length: WORKERS }, (_, n) => worker(n))
      const reads = (p: Listener) => p.output().split('"path":"/app/user/getUserInfo"').length - 1

      await sleep(1_000)
      for (let i = 0; i < processes.length; i++) {
        const old = processes[i]!
        const ended = once(old.child, 'close')
        const from = Date.now()
        old.child.kill('SIGTERM')
        const [code] = await ended
        expect({ code, inTime: Date.now() - from < 30_000 }).toEqual({ code: 0, inTime: true })
        const back = await startListener({ env, port: ports[i] })
        processes[i] = back
        // Back in the balancer once its checks rise: the new process answers reads of the load.
        for (const until = Date.now() + 20_000; reads(back) === 0; await sleep(100))
          if (Date.now() > until) throw new Error('the balancer never sent requests to the restarted process')
      }
      running = false
      await Promise.all(load)
      console.log(`rolling restart: ${answered} requests answered, ${failures.length} failed`)
      expect(failures.slice(0, 10)).toEqual([])
      expect(answered).toBeGreaterThan(100)
    } finally {
      running = false
      await balancer?.stop()
      await Promise.all(processes.map((p) => p.stop()))
      await fresh.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})
