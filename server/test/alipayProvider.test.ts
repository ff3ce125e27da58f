// The Alipay provider against a stand-in of Alipay's gateway: the order string and checkout address
// it signs, the notifications it takes and refuses, the trade query, refund and close, answers
// whose signature does not hold, and settings or keys that do not load.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ProviderError, type PaymentProvider, type PaymentRequest } from '../src/services/paymentProvider.ts'
import { ALIPAY_GATEWAY, alipayProvider, alipaySettings } from '../src/services/providers/alipay.ts'
import { liveProviders } from '../src/services/providers/index.ts'
import { alipayStandIn, rsaKeys, type AlipayStandIn } from './standins/alipay.ts'

const NOW = Date.parse('2024-06-01T10:00:00+08:00')
const NOTIFY = 'https://shop.example.com/app/payment/notify/alipay'
let stand: AlipayStandIn
let alipay: PaymentProvider
beforeAll(async () => {
  stand = await alipayStandIn({ now: () => NOW })
  alipay = alipayProvider(stand.settings(NOTIFY), () => NOW)
})
afterAll(() => stand.close())

let trades = 0
const request = (fields: Partial<PaymentRequest> = {}): PaymentRequest => ({
  kind: 'ali_app',
  platform: 'app',
  trade_no: `VT1${String(++trades).padStart(12, '0')}`,
  amount_fen: 1_234_56,
  order_sn: 'G20240601000001',
  subject: 'Vantrel 订单 G20240601000001',
  expires_at: NOW + 30 * 60_000,
  return_url: 'https://shop.example.com/#/pay/return?order_id=7',
  client_ip: '203.0.113.9',
  ...fields,
})
const orderString = async (fields: Partial<PaymentRequest> = {}) => (await alipay.start(request(fields))) as string
const paidTrade = async (fields: Partial<PaymentRequest> = {}) =>
  (await stand.pay(await orderString(fields), { notify: false })).trade
const bizOf = (fields: Record<string, string>) => JSON.parse(fields.biz_content!) as Record<string, string>

describe('starting a payment', () => {
  it('hands the app an order string for app pay, signed so that Alipay takes it', async () => {
    const text = await orderString({ trade_no: 'VT7ABC', amount_fen: 1_234_56 })
    const fields = Object.fromEntries(new URLSearchParams(text))
    expect(fields).toMatchObject({
      method: 'alipay.trade.app.pay',
      app_id: stand.appId,
      sign_type: 'RSA2',
      notify_url: NOTIFY,
      // Beijing time, whatever the host's time zone.
      timestamp: '2024-06-01 10:00:00',
    })
    expect(bizOf(fields)).toEqual({
      out_trade_no: 'VT7ABC',
      total_amount: '1234.56',
      subject: 'Vantrel 订单 G20240601000001',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2024-06-01 10:30:00',
    })
    expect(stand.open(text)).toMatchObject({
      out_trade_no: 'VT7ABC',
      total_amount: '1234.56',
      status: 'WAIT_BUYER_PAY',
    })
    // Any field changed after signing, and the cashier refuses the order.
    const altered = new URLSearchParams(text)
    altered.set('biz_content', JSON.stringify({ ...bizOf(fields), out_trade_no: 'VT7ABD', total_amount: '0.01' }))
    expect(() => stand.open(altered.toString())).toThrow('验签失败')
  })

  it('sends the web edition to the mobile web checkout, returning to the app', async () => {
    const { checkout_url } = (await alipay.start(request({ platform: 'web', trade_no: 'VT8WEB', amount_fen: 5 }))) as {
      checkout_url: string
    }
    const url = new URL(checkout_url)
    expect(`${url.origin}${url.pathname}`).toBe(stand.gateway)
    const fields = Object.fromEntries(url.searchParams)
    expect(fields).toMatchObject({
      method: 'alipay.trade.wap.pay',
      notify_url: NOTIFY,
      return_url: 'https://shop.example.com/#/pay/return?order_id=7',
    })
    expect(bizOf(fields)).toMatchObject({
      out_trade_no: 'VT8WEB',
      total_amount: '0.05',
      product_code: 'QUICK_WAP_WAY',
      quit_url: 'https://shop.example.com/#/pay/return?order_id=7',
    })
    expect((await stand.pay(checkout_url, { notify: false })).trade.status).toBe('TRADE_SUCCESS')
  })

  it('makes no payment for a trade past its time to pay', async () => {
    await expect(alipay.start(request({ expires_at: NOW }))).rejects.toThrow(ProviderError)
  })
})

describe('a notification', () => {
  it.each<
    [
      string,
      (notice: Record<string, string>, n: typeof stand.notification) => Record<string, string>,
      object | undefined,
    ]
  >([
    ['as Alipay signed it', (notice) => notice, { paid: true }],
    ['of a finished trade', (_, n) => n(last, { trade_status: 'TRADE_FINISHED' }), { paid: true }],
    ['signed by another key', (notice) => stand.forged(notice), undefined],
    ['without a signature', ({ sign: _, ...notice }) => notice, undefined],
    ['with its amount changed after signing', (notice) => ({ ...notice, total_amount: '0.01' }), undefined],
    ['with its trade changed after signing', (notice) => ({ ...notice, out_trade_no: 'VT1OTHER' }), undefined],
    ['for another application', (_, n) => n(last, { app_id: '2021009999999999' }), undefined],
    ['for another seller', (_, n) => n(last, { seller_id: '2088109999999999' }), undefined],
    ['with an amount of three places', (_, n) => n(last, { total_amount: '1234.560' }), undefined],
    ['of a trade waiting to be paid', (_, n) => n(last, { trade_status: 'WAIT_BUYER_PAY' }), { paid: false }],
    ['of a closed trade', (_, n) => n(last, { trade_status: 'TRADE_CLOSED' }), { paid: false }],
    [
      'of a partial refund',
      (_, n) => n(last, { refund_fee: '1.00', gmt_refund: '2024-06-01 11:00:00.000' }),
      { paid: false },
    ],
  ])('%s', async (_, make, expected) => {
    const notice = make(stand.notification(last), stand.notification)
    const verified = await alipay.verify({ headers: {}, raw: new URLSearchParams(notice).toString(), fields: notice })
    expect(verified).toEqual(
      expected && {
        trade_no: last.out_trade_no,
        provider_trade_no: last.trade_no,
        amount_fen: 1_234_56,
        ...expected,
      },
    )
  })
  let last: Awaited<ReturnType<typeof paidTrade>>
  beforeAll(async () => {
    last = await paidTrade()
  })

  it('is answered as Alipay expects', () => {
    expect([alipay.answer.taken.body, alipay.answer.refused.body]).toEqual(['success', 'fail'])
    expect(alipay.answer.taken).toMatchObject({ status: 200, type: expect.stringMatching(/^text\/plain/) })
  })
})

describe('asking Alipay', () => {
  it('about a trade: missing, open, paid and closed, with the amount Alipay has', async () => {
    const text = await orderString({ amount_fen: 99 })
    const tradeNo = bizOf(Object.fromEntries(new URLSearchParams(text))).out_trade_no!
    const states = [(await alipay.query('ali_app', tradeNo)).state]
    const trade = stand.open(text)
    states.push((await alipay.query('ali_app', tradeNo)).state)
    await alipay.close('ali_app', tradeNo)
    states.push((await alipay.query('ali_app', tradeNo)).state)
    expect(states).toEqual(['missing', 'open', 'closed'])
    const paid = await paidTrade({ amount_fen: 1_00 })
    expect(await alipay.query('ali_app', paid.out_trade_no)).toEqual({
      trade_no: paid.out_trade_no,
      provider_trade_no: paid.trade_no,
      amount_fen: 1_00,
      state: 'paid',
    })
    expect(trade.status).toBe('TRADE_CLOSED')
  })

  it('refunds once under the same refund number, however often and at once it is asked', async () => {
    const trade = await paidTrade({ amount_fen: 500_00 })
    const before = stand.refundsMade()
    const ask = {
      kind: 'ali_app' as const,
      trade_no: trade.out_trade_no,
      refund_no: 'RF42',
      amount_fen: 500_00,
      total_fen: 500_00,
      reason: '订单已超时',
    }
    const results = await Promise.all(Array.from({ length: 5 }, () => alipay.refund!(ask)))
    expect(results).toEqual(Array(5).fill({ provider_refund_no: trade.trade_no, state: 'done' }))
    expect(await alipay.refund!(ask)).toEqual({ provider_refund_no: trade.trade_no, state: 'done' })
    expect(stand.refundsMade() - before).toBe(1)
    expect([...trade.refunds]).toEqual([['RF42', 500_00]])
    // Another refund of a trade refunded in full is refused.
    await expect(alipay.refund!({ ...ask, refund_no: 'RF43' })).rejects.toThrow('ACQ.TRADE_STATUS_ERROR')
  })

  it('closes an open trade; one never opened or closed already is no fault; a paid one is', async () => {
    await alipay.close('ali_app', 'VT1NEVEROPENED')
    const open = stand.open(await orderString())
    await alipay.close('ali_app', open.out_trade_no)
    await alipay.close('ali_app', open.out_trade_no)
    expect(open.status).toBe('TRADE_CLOSED')
    const paid = await paidTrade()
    await expect(alipay.close('ali_app', paid.out_trade_no)).rejects.toThrow(
      new ProviderError('alipay', 'alipay.trade.close: the trade is paid'),
    )
    expect(paid.status).toBe('TRADE_SUCCESS')
  })

  it.each([
    ['an answer signed by another key', 'bad_signature', "alipay.trade.query: the answer's signature does not hold"],
    ['an HTTP error', 'http_error', 'alipay.trade.query: the gateway answered HTTP 502'],
  ] as const)('fails on %s, saying so without a secret', async (_, fault, message) => {
    stand.fault = fault
    try {
      const err = await alipay.query('ali_app', 'VT1ANY').catch((e: unknown) => e)
      expect(err).toEqual(new ProviderError('alipay', message))
    } finally {
      stand.fault = undefined
    }
  })

  it('fails when the gateway cannot be reached or refuses our signature', async () => {
    const away = alipayProvider({ ...stand.settings(NOTIFY), gateway: 'http://127.0.0.1:9/gateway.do' })
    await expect(away.query('ali_app', 'VT1ANY')).rejects.toThrow(
      'alipay: alipay.trade.query: the gateway cannot be reached',
    )
    const impostor = alipayProvider({ ...stand.settings(NOTIFY), privateKey: rsaKeys().privatePem })
    await expect(impostor.query('ali_app', 'VT1ANY')).rejects.toThrow(
      'alipay.trade.query refused: 40002 isv.invalid-signature',
    )
    expect(stand.calls.at(-1)).toEqual({ method: 'alipay.trade.query', signed: false })
  })
})

describe('the settings', () => {
  let dir: string
  const file = (name: string, text: string) => {
    const path = join(dir, name)
    writeFileSync(path, text)
    return path
  }
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vtl-alipay-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const env = () => ({
    ALIPAY_APP_ID: stand.appId,
    ALIPAY_SELLER_ID: stand.sellerId,
    ALIPAY_PRIVATE_KEY_FILE: file('app.pem', stand.app.privatePem),
    ALIPAY_PUBLIC_KEY_FILE: file('alipay.pem', stand.alipay.publicPem),
  })

  it('are read from the environment and the key files it names', () => {
    expect(alipaySettings({}, 'https://shop.example.com')).toBeUndefined()
    expect(alipaySettings(env(), 'https://shop.example.com/')).toEqual({
      appId: stand.appId,
      sellerId: stand.sellerId,
      privateKey: stand.app.privatePem.trim(),
      alipayPublicKey: stand.alipay.publicPem.trim(),
      gateway: ALIPAY_GATEWAY,
      notifyUrl: 'https://shop.example.com/app/payment/notify/alipay',
    })
    expect(alipaySettings({ ...env(), ALIPAY_GATEWAY: stand.gateway }, '')?.gateway).toBe(stand.gateway)
  })

  it('take keys as Alipay’s key tool writes them, bare base64', async () => {
    const bare = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '')
    const settings = {
      ...stand.settings(NOTIFY),
      privateKey: bare(stand.app.privatePem),
      alipayPublicKey: bare(stand.alipay.publicPem),
    }
    expect((await alipayProvider(settings).query('ali_app', 'VT1NONE')).state).toBe('missing')
  })

  it('at a live start build the provider, or leave Alipay out saying why', () => {
    const started = liveProviders(env(), 'https://shop.example.com')
    expect([started.providers.ali_app?.name, started.leftOut.ali_app]).toEqual(['alipay', undefined])
    const wrong = liveProviders(
      { ...env(), ALIPAY_PRIVATE_KEY_FILE: file('wrong.pem', stand.app.publicPem) },
      'https://shop.example.com',
    )
    expect(wrong.providers.ali_app).toBeUndefined()
    expect(wrong.leftOut.ali_app).toMatch(/^Alipay: the key in ALIPAY_PRIVATE_KEY_FILE does not load/)
  })

  const secretLine = () => stand.app.privatePem.split('\n')[1]!
  it.each<[string, () => Record<string, string>, string]>([
    ['a setting missing', () => ({ ...env(), ALIPAY_SELLER_ID: '' }), 'Alipay: ALIPAY_SELLER_ID not set'],
    [
      'only the gateway',
      () => ({ ALIPAY_GATEWAY: stand.gateway }),
      'Alipay: ALIPAY_APP_ID, ALIPAY_SELLER_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE not set',
    ],
    [
      'a key file that is not there',
      () => ({ ...env(), ALIPAY_PRIVATE_KEY_FILE: join(dir, 'none.pem') }),
      'Alipay: ALIPAY_PRIVATE_KEY_FILE cannot be read (ENOENT)',
    ],
    [
      'an empty key file',
      () => ({ ...env(), ALIPAY_PUBLIC_KEY_FILE: file('empty.pem', '\n') }),
      'Alipay: ALIPAY_PUBLIC_KEY_FILE cannot be read (the file is empty)',
    ],
  ])('stop the start with %s, saying what', (_, make, message) => {
    expect(() => alipaySettings(make(), 'https://shop.example.com')).toThrow(new Error(message))
  })

  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'no key in the private key file',
      () => ({ privateKey: '-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5\n-----END PRIVATE KEY-----' }),
      /^Alipay: the key in ALIPAY_PRIVATE_KEY_FILE does not load \(/,
    ],
    [
      'a public key for our private key',
      () => ({ privateKey: stand.app.publicPem }),
      /^Alipay: the key in ALIPAY_PRIVATE_KEY_FILE does not load/,
    ],
    [
      'a key that is not RSA',
      () => ({
        privateKey: generateKeyPairSync('ec', { namedCurve: 'P-256' })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      }),
      /^Alipay: the key in ALIPAY_PRIVATE_KEY_FILE does not load \(not an RSA key\)$/,
    ],
    [
      'a private key for Alipay’s public key',
      () => ({ alipayPublicKey: stand.app.privatePem }),
      /^Alipay: the key in ALIPAY_PUBLIC_KEY_FILE does not load \(it holds a private key\)$/,
    ],
    [
      'our own public key for Alipay’s',
      () => ({ alipayPublicKey: stand.app.publicPem }),
      /ALIPAY_PUBLIC_KEY_FILE holds the application's own public key, not Alipay's/,
    ],
    [
      'text that is no key',
      () => ({ alipayPublicKey: 'not a key' }),
      /^Alipay: the key in ALIPAY_PUBLIC_KEY_FILE does not load/,
    ],
  ])('refuse a provider with %s, saying why and never the key', (_, change, message) => {
    const err = (() => {
      try {
        alipayProvider({ ...stand.settings(NOTIFY), ...change() })
      } catch (e) {
        return e as Error
      }
    })()
    expect(err?.message).toMatch(message)
    expect(err?.message).not.toContain(secretLine())
  })
})
