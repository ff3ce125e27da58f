// A slow mobile link for the load bench, as a SOCKS5 proxy that every connection of the browser
// goes through: the page's, the service worker's and any other. The bandwidth is one link shared by
// all connections, a queue per direction: a piece leaves when the link is free, takes its size over
// the rate to send, and arrives half a round trip later. A new connection costs a round trip, as its
// TCP handshake would. Connections to anything but the hosts allowed are refused (the browser's own
// calls home among them).
import { createServer, connect, type Socket } from 'node:net'

export interface Link {
  /** The round trip, in milliseconds. */
  latency: number
  /** Bytes per second towards the browser. */
  down: number
  /** Bytes per second from the browser. */
  up: number
}

export interface Throttle {
  /** For the browser's proxy setting. */
  server: string
  /** Lets the browser reach this origin (http://host:port). */
  allow(origin: string): void
  /** Bytes carried towards the browser so far. */
  carriedDown(): number
  /** Whether nothing is waiting on the link and nothing has moved for this long. */
  quietFor(ms: number): boolean
  close(): Promise<void>
}

/** At most this much of one connection goes before the next connection's turn (about 20 ms at Slow 4G). */
const PIECE = 4096

interface Flow {
  /** Buffers to send, then null once the sender has ended. */
  pending: (Buffer | null)[]
  waiting: boolean
  /** What has been sent and not yet arrived, oldest first: timers may fire out of order. */
  inFlight: (Buffer | null)[]
  to: Socket
}

/** One direction of the link: the flows waiting take turns, a piece each. */
function direction(rate: number, half: number, arrived: (bytes: number) => void) {
  const turns: Flow[] = []
  let free = 0
  let busy = false
  let last = 0
  let carrying = 0

  function next(continued: boolean) {
    busy = false
    const flow = turns.shift()
    if (!flow) return
    const head = flow.pending[0]!
    let piece: Buffer | null
    if (head === null) piece = flow.pending.shift()!
    else if (head.length <= PIECE) piece = flow.pending.shift()!
    else {
      piece = head.subarray(0, PIECE)
      flow.pending[0] = head.subarray(PIECE)
    }
    if (flow.pending.length) turns.push(flow)
    else flow.waiting = false
    // Back to back while the link stays busy, so that late timers add no gaps.
    const now = performance.now()
    const start = continued ? Math.max(free, now - 5) : Math.max(free, now)
    free = start + ((piece?.length ?? 0) / rate) * 1000
    busy = true
    carrying++
    flow.inFlight.push(piece)
    setTimeout(() => next(true), free - now)
    setTimeout(
      () => {
        const p = flow.inFlight.shift()!
        carrying--
        last = performance.now()
        if (p === null) flow.to.end()
        else if (!flow.to.destroyed) {
          arrived(p.length)
          flow.to.write(p)
        }
      },
      free + half - now,
    )
  }

  return {
    send(flow: Flow, chunk: Buffer | null) {
      flow.pending.push(chunk)
      last = performance.now()
      if (!flow.waiting) {
        flow.waiting = true
        turns.push(flow)
      }
      if (!busy) next(false)
    },
    quietFor: (ms: number) => !busy && carrying === 0 && turns.length === 0 && performance.now() - last >= ms,
  }
}

const flowTo = (to: Socket): Flow => ({ pending: [], waiting: false, inFlight: [], to })

/** Parses a SOCKS5 CONNECT request: its host and port, and how many bytes it took; undefined while incomplete. */
function connectRequest(b: Buffer): { host: string; port: number; length: number } | undefined | 'bad' {
  if (b.length < 5) return undefined
  if (b[0] !== 5 || b[1] !== 1) return 'bad'
  const type = b[3]
  const [start, size] = type === 1 ? [4, 4] : type === 4 ? [4, 16] : type === 3 ? [5, b[4]!] : [0, -1]
  if (size < 0) return 'bad'
  const length = start + size + 2
  if (b.length < length) return undefined
  const raw = b.subarray(start, start + size)
  const host =
    type === 1
      ? Array.from(raw).join('.')
      : type === 3
        ? raw.toString('latin1')
        : (raw.toString('hex').match(/.{4}/g) ?? []).join(':')
  return { host, port: b.readUInt16BE(start + size), length }
}

const REPLY_OK = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0])
const REPLY_REFUSED = Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0])

export async function startThrottle(link: Link): Promise<Throttle> {
  const allowed = new Set<string>()
  const sockets = new Set<Socket>()
  let down = 0
  const downlink = direction(link.down, link.latency / 2, (n) => (down += n))
  const uplink = direction(link.up, link.latency / 2, () => {})

  const server = createServer((browser) => {
    sockets.add(browser)
    browser.on('close', () => sockets.delete(browser))
    browser.on('error', () => browser.destroy())
    let stage: 'greeting' | 'request' | 'open' = 'greeting'
    let got = Buffer.alloc(0)
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk])
      if (stage === 'greeting') {
        if (got.length < 2 || got.length < 2 + got[1]!) return
        if (got[0] !== 5) return browser.destroy()
        browser.write(Buffer.from([5, 0]))
        got = got.subarray(2 + got[1]!)
        stage = 'request'
      }
      if (stage !== 'request') return
      const request = connectRequest(got)
      if (request === undefined) return
      if (request === 'bad') return browser.destroy()
      stage = 'open'
      browser.off('data', onData)
      browser.pause()
      const early = got.subarray(request.length)
      if (!allowed.has(`${request.host}:${request.port}`)) {
        browser.end(REPLY_REFUSED)
        return
      }
      const shop = connect(request.port, request.host)
      sockets.add(shop)
      shop.on('close', () => sockets.delete(shop))
      const toShop = flowTo(shop)
      const toBrowser = flowTo(browser)
      shop.on('error', () => browser.destroy())
      browser.on('close', () => shop.destroy())
      shop.on('close', () => browser.destroy())
      shop.once('connect', () =>
        setTimeout(() => {
          if (browser.destroyed) return shop.destroy()
          browser.write(REPLY_OK)
          if (early.length) uplink.send(toShop, early)
          browser.on('data', (c: Buffer) => uplink.send(toShop, c))
          browser.on('end', () => uplink.send(toShop, null))
          shop.on('data', (c: Buffer) => downlink.send(toBrowser, c))
          shop.on('end', () => downlink.send(toBrowser, null))
          browser.resume()
        }, link.latency),
      )
    }
    browser.on('data', onData)
  })
  await new Promise<void>((res, rej) => {
    server.once('error', rej)
    server.listen(0, '127.0.0.1', () => res())
  })
  const { port } = server.address() as { port: number }
  return {
    server: `socks5://127.0.0.1:${port}`,
    allow: (origin) => void allowed.add(new URL(origin).host),
    carriedDown: () => down,
    quietFor: (ms) => downlink.quietFor(ms) && uplink.quietFor(ms),
    close: () =>
      new Promise<void>((res) => {
        for (const s of sockets) s.destroy()
        server.close(() => res())
      }),
  }
}
