// The server's stop as a process runs it: on SIGTERM it says it is not ready and goes on serving,
// with every connection closed after its reply, for the drain; then it stops accepting, finishes the
// request in flight and exits 0 with every request line written. What cuts a stop short exits 1.
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { request, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import { startListener } from '../../scripts/listener.ts'

const root = mkdtempSync(join(tmpdir(), 'vtl-stop-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
const env = (extra: NodeJS.ProcessEnv) => ({
  DATA_DIR: join(root, 'data'),
  WEB_ROOT: join(root, 'none'),
  ADMIN_ROOT: join(root, 'none'),
  SCRYPT_COST: '10',
  ...extra,
})

/** Resolves once the process and its output have ended: its exit code and how long that took. */
function ending(child: ChildProcess) {
  const from = Date.now()
  return once(child, 'close').then(([code]) => ({ code: code as number, ms: Date.now() - from }))
}

/** A request on a connection of its own; resolves to its status, its connection header and its body. */
function send(url: string, path: string, method = 'GET') {
  return new Promise<{ status: number; connection?: string; body: string }>((resolve, reject) => {
    const req = request(`${url}${path}`, { method, agent: false }, (res) => collect(res).then(resolve, reject))
    req.on('error', reject)
    req.end()
  })
}

async function collect(res: IncomingMessage) {
  let body = ''
  for await (const chunk of res) body += chunk
  return { status: res.statusCode!, connection: res.headers.connection, body }
}

async function until(what: () => Promise<boolean>, ms = 10_000) {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50)))
    if (await what().catch(() => false)) return
  throw new Error('the condition never held')
}

const notReady = (url: string) => () => send(url, '/readyz').then((r) => r.status === 503)

describe('a stop on SIGTERM', () => {
  it('drains, finishes the request in flight, exits 0 and keeps every request line', async () => {
    const server = await startListener({ env: env({ SHUTDOWN_DRAIN_SECONDS: '1' }) })
    const N = 40
    for (let i = 0; i < N; i++) expect((await fetch(`${server.url}/app/version/getVersion`)).status).toBe(200)

    // A body that arrives in two parts, the second after the listener has closed.
    const body = JSON.stringify({ specs_id: 1, goods_num: 1, type: 'goods' })
    const slow = request(`${server.url}/app/cart/add`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    })
    const answered = new Promise<Awaited<ReturnType<typeof collect>>>((resolve, reject) => {
      slow.on('response', (res) => collect(res).then(resolve, reject))
      slow.on('error', reject)
    })
    slow.write(body.slice(0, 10))
    expect((await send(server.url, '/healthz')).status).toBe(200)

    const ended = ending(server.child)
    server.child.kill('SIGTERM')
    await until(notReady(server.url))
    // Still served while draining, and told that the connection ends with the reply.
    const during = await send(server.url, '/app/version/getVersion')
    expect([during.status, during.connection]).toEqual([200, 'close'])
    // Then the port no longer takes connections, while the request in flight is still awaited.
    await until(() =>
      send(server.url, '/healthz').then(
        () => false,
        () => true,
      ),
    )
    slow.end(body.slice(10))
    const reply = await answered
    expect([reply.status, JSON.parse(reply.body).code, reply.connection]).toEqual([200, -1, 'close'])

    const { code, ms } = await ended
    expect(code).toBe(0)
    expect(ms).toBeLessThan(10_000)
    const lines = server.output().split('\n')
    const logged = lines.filter((l) => l.includes('"msg":"request"') && l.includes('"path":"/app/version/getVersion"'))
    expect(logged).toHaveLength(N + 1)
    expect(lines.filter((l) => l.includes('"path":"/readyz"') || l.includes('"path":"/healthz"'))).toEqual([])
    expect(server.output()).toContain('"msg":"stopped"')
    await server.stop()
  }, 30_000)

  // The fatal error comes from a preloaded listener of a signal the stop does not take.
  const throwOnUsr1 = `data:text/javascript,process.on('SIGUSR1',()=>setImmediate(()=>{throw new Error('boom')}))`
  it.each([
    {
      what: 'a second signal exits at once',
      env: { SHUTDOWN_DRAIN_SECONDS: '30' },
      act: async (url: string, child: ChildProcess) => {
        await until(notReady(url))
        child.kill('SIGTERM')
      },
      said: 'second signal: exiting at once',
    },
    {
      what: 'a stop past its bound exits, saying so',
      env: { SHUTDOWN_DRAIN_SECONDS: '30', SHUTDOWN_TIMEOUT_SECONDS: '1' },
      act: async () => {},
      said: 'the stop took too long: exiting',
    },
  ])(
    '$what, with 1',
    async ({ env: extra, act, said }) => {
      const server = await startListener({ env: env(extra) })
      const ended = ending(server.child)
      server.child.kill('SIGTERM')
      await act(server.url, server.child).catch((e) => {
        throw new Error(`${e.message} ${server.child.signalCode} ${server.output()}`)
      })
      const { code, ms } = await ended
      expect(code).toBe(1)
      expect(ms).toBeLessThan(5_000)
      expect(server.output()).toContain(`"msg":"${said}"`)
      await server.stop()
    },
    30_000,
  )

  it('an uncaught error is logged as fatal and stops the server without the drain, with 1', async () => {
    const server = await startListener({
      env: env({ SHUTDOWN_DRAIN_SECONDS: '30' }),
      nodeArgs: [`--import=${throwOnUsr1}`],
    })
    const ended = ending(server.child)
    server.child.kill('SIGUSR1')
    const { code, ms } = await ended
    expect(code).toBe(1)
    expect(ms).toBeLessThan(5_000)
    expect(server.output()).toMatch(/"level":60,[^\n]*"msg":"uncaught error: stopping"/)
    expect(server.output()).toContain('"msg":"stopped"')
    await server.stop()
  }, 30_000)
})
