// The two modes: a demo shop pays its app channels through the sandbox and moves no money; a live
// shop has no sandbox, no demo data, and offers an app channel only with a real provider behind it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checkoutQuery, SANDBOX_CHECKOUT_PATH } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startListener } from '../../scripts/listener.ts'
import { readConfig } from '../src/config.ts'
import type { ShopMode } from '../src/context.ts'
import type { PaymentProvider } from '../src/services/paymentProvider.ts'
import { createMember, listen, makeServer, rows, tokenFor, type TestServer } from './helpers.ts'
import { makeOrder, orderWorld, type OrderWorld } from './orderFixtures.ts'
import { Channel, FAMILIES, pendingOrder } from './pendingOrders.ts'

/**
 * Reads the stored balance directly, in fen, of which 100 make one yuan. Number is needed because
 * a database driver may return large integers as text.
 */
const balanceOf = async (s: TestServer, id: number) =>
  Number((await rows(s.app, sql`SELECT balance_fen FROM members WHERE id = ${id}`))[0].balance_fen)

describe('app-channel recharges confirmed on the sandbox checkout', () => {
  it.each([
    ['demo', 10],
    ['live', 0],
  ] as const)(
    'a %s shop credits %i of 10 recharges of 50,000.00',
    async (mode, credited) => {
      // Lifting the cap on waiting recharges shows what the sandbox alone would credit.
      const s = await makeServer({ mode, limits: { rechargeUnpaidMax: 10 } })
      try {
        // The checkout is confirmed with fetch over real HTTP, so this server needs a port, unlike
        // tests that only inject requests.
        const url = await listen(s)
        const m = await createMember(s.app, '13800000031')
        const token = await tokenFor(s.app, m.id)
        // Even positions use Alipay and odd ones WeChat, five recharges each.
        const attempts = Array.from({ length: 10 }, (_, i) => (i % 2 ? Channel.wx_app : Channel.ali_app))
        // All ten run at the same time, so a credit that overwrote another instead of adding to it
        // would leave the balance short.
        const replies = await Promise.all(
          attempts.map(async (channel) => {
            const r = await s.post(
              '/app/order_recharge/recharge',
              { recharge_type: channel, recharge_num: '50000' },
              token,
            )
            // In a live shop each attempt ends here with the refusal message, before any checkout
            // is tried.
            if (r.code !== 1) return r.msg
            // Builds the checkout fields from the reply's payment string through the contract's
            // own function, then sends them back as JSON.
            const fields = new URLSearchParams(
              checkoutQuery(channel === Channel.ali_app ? 'alipay' : 'wxpay', r.data.non_str),
            )
            const confirmed = await fetch(`${url}${SANDBOX_CHECKOUT_PATH}`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(Object.fromEntries(fields)),
            })
            // Gives the paid flag on success and otherwise the HTTP status, so that a failed
            // confirmation appears as a number in the comparison below.
            return confirmed.status === 200 ? ((await confirmed.json()) as { paid: boolean }).paid : confirmed.status
          }),
        )
        // 50,000.00 yuan is 5,000,000 fen, so the demo shop must end at 50,000,000 fen and the
        // live shop at zero.
        expect(await balanceOf(s, m.id)).toBe(credited * 5_000_000)
        expect(replies).toEqual(Array(10).fill(mode === 'demo' ? true : '充值方式不可用'))
      } finally {
        await s.close()
      }
    },
    20_000,
  )
})

/** A provider as a real one would be plugged in: it signs requests and verifies nothing here. */
const testProvider: PaymentProvider = {
  name: 'testpay',
  // The prefix lets a test recognise in the app's reply that the payment string came from this
  // provider.
  start: async (request) => `signed:${request.trade_no}`,
  // Together with a query that reports every payment as open, this means that no payment is ever
  // confirmed through this provider.
  verify: async () => undefined,
  query: async (_kind, trade_no) => ({ trade_no, provider_trade_no: '', amount_fen: 0, state: 'open' }),
  close: async () => {},
  answer: {
    taken: { status: 200, type: 'text/plain', body: 'success' },
    refused: { status: 200, type: 'text/plain', body: 'fail' },
  },
}

describe('a live shop', () => {
  let w: OrderWorld
  beforeAll(async () => {
    w = await orderWorld({ mode: 'live' })
  })
  // The server is missing if its setup failed; the optional call keeps a second error from
  // covering the first.
  afterAll(() => w?.close())

  // Collects the channel ids offered for paying an order and for recharging, in the order the
  // server lists them.
  const channels = async (token: string) => ({
    pay: (await w.s.get('/app/payment_channel/channelList', token)).data.map((c: { id: number }) => c.id),
    recharge: (await w.s.get('/app/payment_channel/rechargeChannelList', token)).data.map((c: { id: number }) => c.id),
  })

  it('has no sandbox checkout page', async () => {
    for (const url of [SANDBOX_CHECKOUT_PATH, `${SANDBOX_CHECKOUT_PATH}.js`])
      expect((await w.s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    // Any other method is answered as an endpoint that does not exist.
    const confirm = await w.s.post(SANDBOX_CHECKOUT_PATH, {})
    expect([confirm.code, confirm.msg]).toEqual([0, '接口不存在'])
  })

  it('offers no app channel without its provider, and refuses one sent anyway', async () => {
    const m = await w.member({ balance: 100_000 })
    // Balance can pay for an order but cannot recharge itself, so only the bank channel appears in
    // both lists.
    expect(await channels(m.token)).toEqual({
      pay: [Channel.balance, Channel.bank],
      recharge: [Channel.bank],
    })
    for (const channel of [Channel.ali_app, Channel.wx_app]) {
      for (const family of FAMILIES) {
        // A new pending order for each pairing of channel and family, so every refusal is tested
        // on an order that no earlier attempt has touched.
        const id = await pendingOrder(w.s, m.id, family)
        const r = await w.s.post(
          `/app/${family}/pay`,
          { pay_type: channel, order_id: id, password: '', bank_image: '' },
          m.token,
        )
        expect([r.code, r.msg]).toEqual([0, '支付方式不可用'])
      }
      // The channel is also refused when it is chosen while placing an order, not only when paying
      // for one that exists.
      const made = await makeOrder(w, 'order_goods', m, { specs_field: `${w.spec['pure-01']},1`, pay_type: channel })
      expect([made.code, made.msg]).toEqual([0, '支付方式不可用'])
      const r = await w.s.post('/app/order_recharge/recharge', { recharge_type: channel, recharge_num: '100' }, m.token)
      expect([r.code, r.msg]).toEqual([0, '充值方式不可用'])
    }
    // Refusals must leave no trace: no payment or recharge row, and every goods order still in
    // state 1. The pending orders themselves remain, which is why only those that moved are
    // counted.
    const [left] = await rows(
      w.s.app,
      sql`SELECT (SELECT COUNT(*) FROM payments) AS payments, (SELECT COUNT(*) FROM recharges) AS recharges,
        (SELECT COUNT(*) FROM order_goods WHERE state <> 1) AS moved`,
    )
    expect([Number(left.payments), Number(left.recharges), Number(left.moved)]).toEqual([0, 0, 0])
    expect(await balanceOf(w.s, m.id)).toBe(100_000)
  })

  it('offers an app channel whose provider is configured', async () => {
    // Only one of the two app channels gets a provider, which shows that each channel is judged by
    // its own: Alipay is offered while WeChat is still refused.
    const s = await makeServer({ mode: 'live', paymentProviders: { ali_app: testProvider } })
    try {
      const m = await createMember(s.app, '13800000032')
      const token = await tokenFor(s.app, m.id)
      expect((await s.get('/app/payment_channel/channelList', token)).data.map((c: { id: number }) => c.id)).toEqual([
        Channel.balance,
        Channel.bank,
        Channel.ali_app,
      ])
      const r = await s.post(
        '/app/order_recharge/recharge',
        { recharge_type: Channel.ali_app, recharge_num: '100' },
        token,
      )
      // The text before the colon comes from testProvider.start, and the rest is the trade number
      // it was given, which begins with VR.
      expect(r.data.non_str).toMatch(/^signed:VR/)
      const wx = await s.post(
        '/app/order_recharge/recharge',
        { recharge_type: Channel.wx_app, recharge_num: '100' },
        token,
      )
      expect(wx.msg).toBe('充值方式不可用')
      // Having a real provider does not bring the sandbox page back.
      expect((await s.app.inject({ method: 'GET', url: SANDBOX_CHECKOUT_PATH })).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })
})

describe('demo data', () => {
  const demoTables = [
    'members',
    'ledger',
    'addresses',
    'coupon_offers',
    'goods',
    'listed_addresses',
    'customer_contacts',
    'sell_stores',
  ] as const

  it.each(['demo', 'live'] as ShopMode[])(
    'on an empty database of a %s shop',
    async (mode) => {
      // Both modes receive the demo passwords, so the live case shows that the mode alone decides,
      // even when demo data is asked for.
      const s = await makeServer({ mode, demo: { password: 'Demo#Pass2024', tradePassword: '246810' } })
      try {
        const counts: Record<string, number> = {}
        // Table names cannot be sent as bound values, so sql.table puts each one in as a quoted
        // identifier.
        for (const table of demoTables)
          counts[table] = Number((await rows(s.app, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))[0].n)
        // Entries keep the order in which they were added, which is that of demoTables, so the
        // result can be compared without sorting. One empty table in the demo shop is enough to
        // fail.
        const seeded = Object.entries(counts)
          .filter(([, n]) => n > 0)
          .map(([t]) => t)
        expect(seeded).toEqual(mode === 'demo' ? demoTables : [])
        expect(s.app.demoSeeded).toBe(mode === 'demo')
      } finally {
        await s.close()
      }
    },
    20_000,
  )
})

// These start the server as a process of its own, as npm start does: slow on a loaded machine.
describe('the SHOP_MODE setting', () => {
  // An empty environment gives demo; any other word is refused instead of falling back, so a
  // mistyped live cannot quietly start a demo shop.
  it('is demo unless told, and nothing but demo or live', () => {
    expect([readConfig({}).mode, readConfig({ SHOP_MODE: 'live' }).mode]).toEqual(['demo', 'live'])
    expect(() => readConfig({ SHOP_MODE: 'production' })).toThrow('SHOP_MODE must be demo or live, got "production"')
  })

  it.each([
    ['demo', true, /demo shop: app payments go through the sandbox and move no money/],
    [
      'live',
      false,
      /app channel 3 \(ali_app\) left out: PAYMENT_NOTIFY_BASE is not set[^\n]*\n[^\n]*app channel 4 \(wx_app\) left out: PAYMENT_NOTIFY_BASE is not set/,
    ],
  ] as const)(
    'at a %s start: sandbox key made %s, and the log says so',
    async (mode, keyMade, said) => {
      // A new data folder for each start, so a key found in it was made by this start.
      const dataDir = mkdtempSync(join(tmpdir(), 'vtl-mode-'))
      try {
        const server = await startListener({
          env: { SHOP_MODE: mode, DATA_DIR: dataDir, WEB_ROOT: join(dataDir, 'none'), SCRYPT_COST: '10' },
        })
        try {
          expect(existsSync(join(dataDir, 'sandbox-pay.key'))).toBe(keyMade)
          expect((await fetch(`${server.url}${SANDBOX_CHECKOUT_PATH}`)).status).toBe(keyMade ? 200 : 404)
          // For live, the pattern allows one line break between the two messages, so the line for
          // channel 4 must directly follow the one for channel 3.
          expect(server.output()).toMatch(said)
        } finally {
          // The process is stopped before the outer block removes the folder it works in.
          await server.stop()
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
    30_000,
  )

  it('of another value stops the start, saying why', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vtl-mode-'))
    try {
      // The start itself must fail, and its error must carry the reason given by readConfig, so
      // the person starting the server can read it.
      await expect(
        startListener({ env: { SHOP_MODE: 'prod', DATA_DIR: dataDir, WEB_ROOT: join(dataDir, 'none') } }),
      ).rejects.toThrow('SHOP_MODE must be demo or live, got "prod"')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
