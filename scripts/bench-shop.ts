// `npm run bench:shop`: a sale day in small. MEMBERS members at once, each looping over what a
// phone sends on the way to a paid order: the home tab, a goods list, a goods detail, add to
// cart, the cart, the order preview, the order, its balance payment with the trade password, the
// order list. On SQLite (one process, no balancer) or on PostgreSQL with PROCESSES servers behind haproxy. It
// prints figures beside their goals and never fails on them; it fails when the ledger, the stock
// or an acknowledged order or payment does not add up afterwards, or when the run cannot be made.
//
//   BENCH_SECONDS (30)   how long the measured part runs, after a warm-up of WARMUP_SECONDS (3)
//   BENCH_ORDERS         a cap on paid orders; the run ends at whichever comes first
//   MEMBERS (200)        members at once, each with a connection of its own
//   DATABASE=postgres    PostgreSQL (DATABASE_URL, else a throwaway server); SQLite otherwise
//   PROCESSES (1)        server processes behind the balancer; a list (1,4) runs each and compares
//   BENCH_PROFILE=<dir>  writes each server's CPU profile (node --cpu-prof) there
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { sql } from 'kysely'
import { Codes, GoodsState } from '@vantrel/contract'
import { loadSecret, readConfig } from '../server/src/config.ts'
import { defaultLimits, type Context } from '../server/src/context.ts'
import { openDatabase, type Db } from '../server/src/db/index.ts'
import { insertAddress } from '../server/src/db/repos/addresses.ts'
import { demoMembers } from '../server/src/db/seed.ts'
import { PasswordHasher } from '../server/src/security/passwords.ts'
import { TradePasswords } from '../server/src/security/tradePasswords.ts'
import { terminalActor } from '../server/src/services/auditTrail.ts'
import { changeStock, MAX_STOCK } from '../server/src/services/catalogueConsole.ts'
import { audit, postAlone } from '../server/src/services/ledger.ts'
import { insertMember } from '../server/src/services/members.ts'
import { issueToken, noDevice } from '../server/src/services/sessions.ts'
import { startHaproxy } from './haproxy.mjs'
import { checkOpened, SHOP_DEFAULTS, startListener, type Listener } from './listener.ts'
import { startPostgres } from './postgres.mjs'

const seconds = Number(process.env.BENCH_SECONDS || 30)
const warmup = Number(process.env.WARMUP_SECONDS ?? 3)
const orderCap = Number(process.env.BENCH_ORDERS || Infinity)
const members = Number(process.env.MEMBERS || 200)
const onPostgres = process.env.DATABASE === 'postgres'
const processCounts = (process.env.PROCESSES || '1').split(',').map(Number)
const profile = process.env.BENCH_PROFILE ? resolve(process.env.BENCH_PROFILE) : undefined
const TRADE_PASSWORD = '135790'
const OPENING_BALANCE_FEN = 1_000_000_000

const GOALS = { paidPerSecond: 500, scaleOut: 3 }

// The home tab's requests at every show (the app's homeRequests), and the mall's goods pages.
const HOME = [
  '/app/banner/list?type=1',
  '/app/adverting/getAdverting',
  '/app/goods/getCategoryList?is_recommend=1',
  '/app/setting/getSingle?group=gold&key=gold_price',
  '/app/goods/list?is_recommend=1&module_id=2',
  '/app/goods/list?is_recommend=1&module_id=1',
  '/app/integral/list?is_recommend=1',
]
const STEPS = [
  'home tab',
  'home request',
  'goods list',
  'goods detail',
  'cart add',
  'cart list',
  'preview',
  'order',
  'pay',
  'orders',
]

/** Refusals that a sale day expects: sold out. */
const EXPECTED = /库存|售罄|sold out/i

// The first demo member's address: the purchase pages want a default one.
const ADDRESS = { ...demoMembers[0]!.address!, name: '压测会员' }

interface Envelope {
  code: number
  msg: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any -- read field by field
}

interface Shopper {
  id: number
  token: string
  address: number
}

/** A keep-alive client with a connection per member: the balancer, not the client, queues. */
function client(base: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: members + 16 })
  const { hostname, port } = new URL(base)
  return {
    agent,
    send(method: 'GET' | 'POST', path: string, token: string, body?: object): Promise<Envelope> {
      const payload = body ? JSON.stringify(body) : undefined
      return new Promise((resolve, reject) => {
        const req = http.request(
          {
            agent,
            hostname,
            port,
            method,
            path,
            headers: {
              authorization: `Bearer ${token}`,
              ...(payload && { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
            },
          },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => {
              const text = Buffer.concat(chunks).toString('utf8')
              try {
                resolve(JSON.parse(text) as Envelope)
              } catch {
                resolve({ code: Codes.error, msg: `HTTP ${res.statusCode}: ${text.slice(0, 80)}`, data: null })
              }
            })
            res.on('error', reject)
          },
        )
        req.on('error', reject)
        req.end(payload)
      })
    },
  }
}

/** Latencies and outcomes of one step, kept only while the clock counts. */
class Tally {
  latencies = new Map<string, number[]>(STEPS.map((s) => [s, []]))
  errors = new Map<string, number>()
  expected = new Map<string, number>()
  requests = 0
  paid = 0
  counting = false
  note(map: Map<string, number>, text: string) {
    if (this.counting) map.set(text, (map.get(text) ?? 0) + 1)
  }
  /** Every order and payment the server said ok to, counted or not: nothing acknowledged may be lost. */
  ordered = new Set<number>()
  payments = new Set<number>()
}

const count = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0)
const percentile = (xs: number[], p: number) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!
}

/** One member's loop until `done()`; every step's envelope is checked. */
async function shop(
  c: ReturnType<typeof client>,
  m: Shopper,
  spec: { id: number; goods: number },
  /** The payment channel of the balance. */
  balance: number,
  t: Tally,
  done: () => boolean,
) {
  const step = async (name: string, method: 'GET' | 'POST', path: string, body?: object) => {
    const start = performance.now()
    let r: Envelope
    try {
      r = await c.send(method, path, m.token, body)
    } catch (e) {
      r = { code: Codes.error, msg: `no reply: ${e instanceof Error ? e.message : String(e)}`, data: null }
    }
    if (t.counting) {
      t.requests++
      t.latencies.get(name)!.push(performance.now() - start)
    }
    if (r.code !== Codes.ok) {
      t.note(EXPECTED.test(r.msg) ? t.expected : t.errors, `${name}: ${r.msg}`)
      return undefined
    }
    return r
  }
  while (!done()) {
    const start = performance.now()
    const home = await Promise.all(HOME.map((path) => step('home request', 'GET', path)))
    if (t.counting) t.latencies.get('home tab')!.push(performance.now() - start)
    if (home.some((r) => !r)) continue
    if (!(await step('goods list', 'GET', '/app/goods/list?page=1&module_id=2'))) continue
    if (!(await step('goods detail', 'GET', `/app/goods/detail?id=${spec.goods}`))) continue
    if (!(await step('cart add', 'POST', '/app/cart/add', { specs_id: spec.id, goods_num: 1, type: 'goods' }))) continue
    const cart = await step('cart list', 'GET', '/app/cart/list')
    const line = (cart?.data as { id: number; specs_id: number }[] | undefined)?.find((l) => l.specs_id === spec.id)
    if (!line) continue
    const purchase = `specs_field=&cart_field=${line.id}`
    if (!(await step('preview', 'GET', `/app/order_goods/waitMakeOrder?${purchase}`))) continue
    const order = await step('order', 'POST', '/app/order_goods/makeOrder', {
      specs_field: '',
      cart_field: String(line.id),
      trade_weight: 0,
      pay_type: balance,
      coupon_id: 0,
      address_id: m.address,
      voucher_num: 0,
    })
    const orderId = (order?.data as { order?: { order_id?: number } } | undefined)?.order?.order_id
    if (!orderId) continue
    t.ordered.add(orderId)
    const body = { pay_type: balance, order_id: orderId, password: TRADE_PASSWORD, bank_image: '' }
    if (await step('pay', 'POST', '/app/order_goods/pay', body)) {
      t.payments.add(orderId)
      if (t.counting) t.paid++
    }
    await step('orders', 'GET', '/app/order_goods/list?page=1&state=0')
  }
}

/** Members, their tokens, addresses and opening balances, through the server's own services. */
async function makeShoppers(db: Db, dataDir: string, n: number): Promise<Shopper[]> {
  const ctx = { db, now: Date.now, limits: defaultLimits } as unknown as Context
  // The trade password as registration stores it, under the key the servers read from the data
  // folder; one for all, as the demo seeds it.
  const tradePasswordHash = new TradePasswords(loadSecret(dataDir, 'trade-password.key')).hash(TRADE_PASSWORD)
  const passwordHash = await new PasswordHasher(readConfig({}).scryptLogN).hash(randomBytes(12).toString('hex'))
  // Numbers after those of the members already there: a given DATABASE_URL may hold an earlier run's.
  const first = Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM members`.execute(db)).rows[0]!.n)
  const out: Shopper[] = []
  for (let i = 0; i < n; i++) {
    const mobile = `139${String(first + i).padStart(8, '0')}`
    const member = await insertMember(ctx, db, { mobile, passwordHash, tradePasswordHash })
    const address = await db.transaction().execute((trx) => insertAddress(trx, member.id, ADDRESS, 1, Date.now()))
    await postAlone(db, {
      memberId: member.id,
      account: 'balance',
      delta: OPENING_BALANCE_FEN,
      reason: 'opening',
      at: Date.now(),
    })
    out.push({ id: member.id, token: await issueToken(ctx, db, member.id, noDevice), address })
  }
  return out
}

/** The mall's goods on sale outside the swap-gold zone, with their stock raised by the staff's own step. */
async function stockUp(db: Db) {
  const specs = await sql<{ id: number; goods_id: number; stock: number }>`
    SELECT s.id, s.goods_id, s.stock FROM goods_specs s JOIN goods g ON g.id = s.goods_id
    WHERE g.section = 'goods' AND g.module_id <> 1 AND g.on_sale = 1 AND s.active = 1 ORDER BY s.id`.execute(db)
  const staff = { db, now: Date.now, actor: terminalActor('bench'), storeDir: '' }
  for (const s of specs.rows) await changeStock(staff, s.id, MAX_STOCK - Number(s.stock))
  return specs.rows.map((s) => ({ id: Number(s.id), goods: Number(s.goods_id) }))
}

const stockOf = async (db: Db, ids: number[]) =>
  Number(
    (
      await sql<{
        n: number
      }>`SELECT COALESCE(SUM(stock), 0) AS n FROM goods_specs WHERE id IN (${sql.join(ids)})`.execute(db)
    ).rows[0]!.n,
  )

/** What the run must leave behind, whatever its speed. */
async function invariants(db: Db, shoppers: Shopper[], specIds: number[], stockBefore: number, t: Tally) {
  const ids = shoppers.map((s) => s.id)
  const failures: string[] = []
  const unclean = (await audit(db)).filter((l) => !l.clean)
  if (unclean.length)
    failures.push(`ledger audit: ${unclean.length} accounts do not add up, first ${JSON.stringify(unclean[0])}`)

  const held = Number(
    (
      await sql<{ n: number }>`SELECT COALESCE(SUM(l.goods_num), 0) AS n FROM order_lines l
        JOIN order_goods o ON o.id = l.order_id AND l.order_family = 'order_goods'
        WHERE o.member_id IN (${sql.join(ids)}) AND o.state <> ${GoodsState.cancelled}`.execute(db)
    ).rows[0]!.n,
  )
  const stockAfter = await stockOf(db, specIds)
  if (stockBefore !== stockAfter + held)
    failures.push(`stock: ${stockBefore} before, ${stockAfter} after, ${held} held or sold by orders`)

  const paidOrders = await sql<{ id: number; payments: number; debits: number }>`
    SELECT o.id,
      (SELECT COUNT(*) FROM payments p WHERE p.order_family = 'order_goods' AND p.order_id = o.id AND p.state = 'paid') AS payments,
      (SELECT COUNT(*) FROM ledger e WHERE e.reference = 'order_goods:' || o.id AND e.reason = 'order_pay') AS debits
    FROM order_goods o WHERE o.member_id IN (${sql.join(ids)}) AND o.state = ${GoodsState.awaitingShipment}`.execute(db)
  const wrong = paidOrders.rows.filter((o) => Number(o.payments) !== 1 || Number(o.debits) !== 1)
  if (wrong.length)
    failures.push(
      `${wrong.length} paid orders without exactly one payment and one debit, first ${JSON.stringify(wrong[0])}`,
    )
  const paid = new Set(paidOrders.rows.map((o) => Number(o.id)))
  const existing = new Set(
    (await sql<{ id: number }>`SELECT id FROM order_goods WHERE member_id IN (${sql.join(ids)})`.execute(db)).rows.map(
      (o) => Number(o.id),
    ),
  )
  const lostOrders = [...t.ordered].filter((id) => !existing.has(id))
  if (lostOrders.length) failures.push(`${lostOrders.length} orders acknowledged and missing, first ${lostOrders[0]}`)
  const lostPayments = [...t.payments].filter((id) => !paid.has(id))
  if (lostPayments.length)
    failures.push(`${lostPayments.length} payments acknowledged and not paid, first ${lostPayments[0]}`)
  console.log(
    `  invariants: ledger audit ${unclean.length ? 'NOT clean' : 'clean'}; stock ${stockBefore} = ${stockAfter} + ${held}` +
      `${stockBefore === stockAfter + held ? '' : ' (NOT conserved)'}; ${paidOrders.rows.length} paid orders, ` +
      `${wrong.length} without exactly one payment and one debit; ${t.ordered.size} orders and ${t.payments.size} ` +
      `payments acknowledged, ${lostOrders.length + lostPayments.length} lost`,
  )
  return failures
}

/** One run: the servers, the balancer in front when there are several, the members, the load, the checks. */
async function run(processes: number, databaseUrl: string | undefined): Promise<{ paidPerSecond: number }> {
  const work = mkdtempSync(join(tmpdir(), 'vtl-shop-'))
  const dataDir = join(work, 'data')
  const log = openSync(join(work, 'server.log'), 'w')
  const servers: Listener[] = []
  let balancer: Awaited<ReturnType<typeof startHaproxy>> | undefined
  let db: Db | undefined
  try {
    // PostgreSQL goes through the balancer with one process too, so that the scale-out compares like with like.
    const balanced = databaseUrl !== undefined
    const env: NodeJS.ProcessEnv = {
      // The README's defaults, whatever the shell has; a balancer in front is trusted.
      ...SHOP_DEFAULTS,
      ...(databaseUrl && { DATABASE_URL: databaseUrl }),
      TRUST_PROXY: balanced ? '1' : undefined,
      DATA_DIR: dataDir,
    }
    // The first migrates and loads the demo shop; the others start on what it made.
    const nodeArgs = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []
    servers.push(await startListener({ env, output: log, nodeArgs }))
    servers.push(
      ...(await Promise.all(
        Array.from({ length: processes - 1 }, () => startListener({ env, output: log, nodeArgs })),
      )),
    )
    checkOpened(dataDir, databaseUrl)
    let base = servers[0]!.url
    if (balanced) {
      balancer = await startBalancer(servers)
      base = balancer.url
    }
    db = openDatabase(databaseUrl ?? join(dataDir, 'vantrel.db'))
    const specs = await stockUp(db)
    if (!specs.length) throw new Error('the demo catalogue has no goods to buy')
    const stockBefore = await stockOf(
      db,
      specs.map((s) => s.id),
    )
    const shoppers = await makeShoppers(db, dataDir, members)
    const balance = (
      await sql<{ id: number }>`SELECT id FROM payment_channels WHERE type = 'balance' AND enabled = 1`.execute(db)
    ).rows[0]?.id
    if (balance === undefined) throw new Error('the shop has no balance payment channel')

    const c = client(base)
    const t = new Tally()
    let stop = false
    const loops = shoppers.map((m, i) =>
      shop(c, m, specs[i % specs.length]!, Number(balance), t, () => stop || t.paid >= orderCap),
    )
    await new Promise((r) => setTimeout(r, warmup * 1000))
    const cpu = process.cpuUsage()
    const start = performance.now()
    t.counting = true
    const until = Date.now() + seconds * 1000
    while (Date.now() < until && t.paid < orderCap) await new Promise((r) => setTimeout(r, 50))
    t.counting = false
    const elapsed = (performance.now() - start) / 1000
    const used = process.cpuUsage(cpu)
    stop = true
    await Promise.all(loops)
    c.agent.destroy()

    const where = `${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${processes} process${processes > 1 ? 'es' : ''}${balanced ? ' behind haproxy' : ''}`
    console.log(`${where}, ${members} members, ${elapsed.toFixed(1)} s after ${warmup} s of warm-up:`)
    const paidPerSecond = t.paid / elapsed
    console.log(
      `  ${Math.round(t.requests / elapsed)} req/s, ${paidPerSecond.toFixed(1)} paid orders/s` +
        (onPostgres && processes === 4 ? `   (goal: at least ${GOALS.paidPerSecond} paid orders/s)` : ''),
    )
    for (const [name, xs] of t.latencies)
      console.log(
        `  ${name.padEnd(13)} p50 ${percentile(xs, 50).toFixed(1).padStart(7)} ms   p99 ${percentile(xs, 99).toFixed(1).padStart(7)} ms   (${xs.length})`,
      )
    const cpuShare = (used.user + used.system) / 1000 / (elapsed * 1000)
    console.log(`  client CPU: ${(cpuShare * 100).toFixed(0)}% of one core`)
    const first = (m: Map<string, number>) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([text, n]) => `${n}× ${text}`)
        .join('; ')
    console.log(`  errors: ${count(t.errors)}${t.errors.size ? ` (${first(t.errors)})` : ''}`)
    if (t.expected.size) console.log(`  expected refusals (sold out): ${count(t.expected)} (${first(t.expected)})`)

    const failures = await invariants(
      db,
      shoppers,
      specs.map((s) => s.id),
      stockBefore,
      t,
    )
    if (failures.length) {
      for (const f of failures) console.error(`  INVARIANT FAILED: ${f}`)
      process.exitCode = 1
    }
    return { paidPerSecond }
  } finally {
    await db?.destroy()
    await balancer?.stop()
    await Promise.all(servers.map((s) => s.stop()))
    closeSync(log)
    rmSync(work, { recursive: true, force: true })
  }
}

/** haproxy with the example configuration, its checks asking each server's /readyz. */
async function startBalancer(servers: Listener[]) {
  const balancer = await startHaproxy(servers.map((s) => new URL(s.url).host))
  // Routed when a request through it reaches a server.
  const until = Date.now() + 15_000
  for (;;) {
    const status = await fetch(`${balancer.url}/app/setting/getSingle?group=gold&key=gold_price`)
      .then((r) => r.status)
      .catch(() => 0)
    if (status === 200) return balancer
    if (Date.now() > until) {
      await balancer.stop()
      throw new Error(`haproxy does not route to the servers (last status ${status})`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

let pg: Awaited<ReturnType<typeof startPostgres>> | undefined
try {
  let url: string | undefined
  if (onPostgres) url = process.env.DATABASE_URL || (pg = await startPostgres()).url
  const figures: { processes: number; paidPerSecond: number }[] = []
  for (const processes of processCounts) {
    if (!onPostgres && processes > 1)
      throw new Error('several processes share a PostgreSQL database: set DATABASE=postgres')
    // A fresh database each run, so that one run's orders do not slow the next.
    let runUrl = url
    if (url && processCounts.length > 1 && !process.env.DATABASE_URL) runUrl = await freshDatabase(url, processes)
    figures.push({ processes, ...(await run(processes, runUrl)) })
  }
  if (figures.length > 1) {
    const [a, b] = [figures[0]!, figures.at(-1)!]
    console.log(
      `scale-out ${a.processes}→${b.processes} processes: ${(b.paidPerSecond / a.paidPerSecond).toFixed(2)}× paid orders/s` +
        `   (goal: at least ${GOALS.scaleOut}× from 1 to 4)`,
    )
  }
} catch (e) {
  // A run that could not be made is a failure; its figures, whatever they are, never are.
  console.error(e instanceof Error ? e.message : String(e))
  process.exitCode = 1
} finally {
  pg?.stop()
}

/** A database of its own on the throwaway server for one run. */
async function freshDatabase(url: string, processes: number) {
  const name = `shop_${processes}_${randomBytes(4).toString('hex')}`
  const admin = openDatabase(url)
  try {
    await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin)
  } finally {
    await admin.destroy()
  }
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}
