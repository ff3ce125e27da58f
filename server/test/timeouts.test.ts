// Sockets that hold the server without finishing a request, against a real listener with short
// timeouts: a header sent a line at a time, a connection that sends nothing, a kept-alive
// connection left idle and a body that never ends are all closed, while a new client is served
// and a slow body that ends within the request time is answered. The clients do not close on
// the server's end of the stream (half-open), as a hostile one would not. Prints its figures.
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.ts'

const HEADERS_MS = 600
const REQUEST_MS = 2_000
const KEEP_ALIVE_MS = 400
const EACH = 10

let s: TestServer
let port: number
beforeAll(async () => {
  s = await makeServer({
    limits: { headersTimeoutMs: HEADERS_MS, requestTimeoutMs: REQUEST_MS, keepAliveTimeoutMs: KEEP_ALIVE_MS },
  })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as { port: number }).port
})
afterAll(() => s?.close())

interface Held {
  socket: Socket
  /** Milliseconds until the server ended the connection. */
  ended: Promise<number>
  received: () => string
}

/** A client socket that writes what `talk` says and reports when the server ended it. */
function open(talk: (socket: Socket) => void): Held {
  const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true })
  const start = Date.now()
  let text = ''
  socket.setEncoding('utf8')
  socket.on('data', (d: string) => (text += d))
  socket.on('error', () => {})
  socket.on('connect', () => talk(socket))
  const ended = new Promise<number>((resolve) => {
    socket.on('end', () => resolve(Date.now() - start))
    socket.on('close', () => resolve(Date.now() - start))
  })
  return { socket, ended, received: () => text }
}

const serverConnections = () =>
  new Promise<number>((resolve, reject) => s.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))))
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Writes `parts` one every `ms`, as long as the socket takes them. */
const dribble = (socket: Socket, parts: string[], ms: number) => {
  const timer = setInterval(() => {
    const part = parts.shift()
    if (part === undefined || socket.destroyed) return clearInterval(timer)
    socket.write(part)
  }, ms)
  socket.on('close', () => clearInterval(timer))
}

const sendSms = (body: string) =>
  `POST /app/sms/sendSms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`
// A refused purpose answers only once the body was read and parsed.
const BODY = JSON.stringify({ mobile: '13800000011', scene: 'login', pad: 'x'.repeat(40) })

describe('slow and idle sockets', () => {
  it('are closed by the server while a new client is served', async () => {
    const kinds = {
      'header a line at a time': () =>
        open((c) => {
          c.write('GET /app/setting/getSingle?group=gold&key=gold_price HTTP/1.1\r\nHost: x\r\n')
          dribble(
            c,
            Array.from({ length: 100 }, (_, i) => `X-Slow-${i}: 1\r\n`),
            100,
          )
        }),
      'nothing sent': () => open(() => {}),
      'kept alive after a reply': () =>
        open((c) => c.write('GET /app/setting/getSingle?group=gold&key=gold_price HTTP/1.1\r\nHost: x\r\n\r\n')),
      'a body that never ends': () =>
        open((c) => {
          c.write(sendSms(BODY))
          dribble(c, BODY.split(''), 100)
        }),
    }
    const held = Object.entries(kinds).map(([kind, make]) => ({
      kind,
      sockets: Array.from({ length: EACH }, make),
    }))

    // Meanwhile a new client is served, and a body sent slowly but within the request time is answered.
    await pause(HEADERS_MS / 2)
    const reply = await fetch(`http://127.0.0.1:${port}/app/setting/getSingle?group=gold&key=gold_price`)
    expect(((await reply.json()) as { code: number }).code).toBe(1)
    const slowBody = open((c) => {
      c.write(sendSms(BODY))
      dribble(c, BODY.match(/.{1,10}/g)!, (REQUEST_MS * 0.5) / Math.ceil(BODY.length / 10))
    })

    const bound = (socket: Held) => Promise.race([socket.ended, pause(8_000).then(() => null)])
    const results = await Promise.all(
      held.map(async ({ kind, sockets }) => ({ kind, times: await Promise.all(sockets.map(bound)) })),
    )
    for (let waited = 0; !slowBody.received().includes('验证码用途不正确') && waited < 8_000; waited += 50)
      await pause(50)
    slowBody.socket.destroy()
    // The server lets go of its side too, though none of these clients closes its own.
    let stillHeld = await serverConnections()
    for (let waited = 0; stillHeld > 0 && waited < 8_000; waited += 50)
      stillHeld = await pause(50).then(serverConnections)
    for (const { kind, times } of results) {
      const ended = times.filter((t) => t !== null)
      console.log(
        `${kind}: ${ended.length} of ${EACH} ended by the server` +
          (ended.length ? `, after ${Math.min(...ended)}–${Math.max(...ended)} ms` : ''),
      )
    }
    console.log(`connections the server still holds: ${stillHeld} of ${held.length * EACH + 2}`)
    for (const { sockets } of held) for (const h of sockets) h.socket.destroy()

    expect(results.map(({ kind, times }) => [kind, times.filter((t) => t !== null).length])).toEqual(
      Object.keys(kinds).map((kind) => [kind, EACH]),
    )
    expect(stillHeld).toBe(0)
    expect(slowBody.received()).toContain('验证码用途不正确')
  }, 20_000)
})
