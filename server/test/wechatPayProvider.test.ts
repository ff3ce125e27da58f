// The WeChat Pay provider against a local stand-in of WeChat Pay's APIv3: app and H5 prepay, the
// notification's checks, the order query, refund and close, and settings that do not load.
import { createVerify, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ProviderError, type PaymentProvider, type PaymentRequest } from '../src/services/paymentProvider.ts'
import { wechatPayProvider, wechatPaySettings } from '../src/services/providers/wechatPay.ts'
import { certified, wechatPayStandIn, type Notice, type StandIn } from './standins/wechatPay.ts'

/**
 * 10:00 in China is 02:00 UTC, so NOW / 1000 is 1717207200, the second expected in signed
 * timestamps below.
 */
const NOW = Date.parse('2024-06-01T10:00:00+08:00')
const clock = NOW
let wx: StandIn
let provider: PaymentProvider
let dir: string
beforeAll(async () => {
  wx = await wechatPayStandIn({ clock: () => clock })
  provider = wechatPayProvider(wx.settings(), () => clock)
  dir = mkdtempSync(join(tmpdir(), 'vantrel-wechatpay-'))
}, 30_000)
afterAll(async () => {
  await wx.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Counts on across the whole file. It is joined to the real Date.now(), not the fixed clock, so
 * two trades made in the same millisecond still get different numbers.
 */
let trades = 0
const request = (o: Partial<PaymentRequest> = {}): PaymentRequest => ({
  kind: 'wx_app',
  platform: 'app',
  trade_no: `WX${Date.now()}${++trades}`,
  amount_fen: 1_234_500,
  order_sn: 'SN20240601001',
  subject: 'Vantrel 订单 SN20240601001',
  expires_at: NOW + 15 * 60_000,
  return_url: '',
  client_ip: '203.0.113.7',
  ...o,
})
/** A trade made at the stand-in through the provider. */
const started = async (o: Partial<PaymentRequest> = {}) => {
  const r = request(o)
  const non_str = (await provider.start(r)) as Record<string, string>
  return { r, non_str }
}
/**
 * The body goes in as the raw text that was sent, since the signature covers its exact characters;
 * parsing and writing it out again could break a good signature.
 */
const incoming = (n: Notice) => ({ headers: n.headers, raw: n.body, fields: {} })

describe('creating a payment', () => {
  it('answers the app the prepay parameters, signed with the merchant key over appid, timestamp, nonce and prepay_id', async () => {
    const { r, non_str } = await started()
    const trade = wx.trades.get(r.trade_no)!
    expect(trade).toMatchObject({
      kind: 'app',
      total: 1_234_500,
      description: r.subject,
      time_expire: '2024-06-01T10:15:00+08:00',
      notify_url: 'https://shop.example.com/app/payment/notify/wechatpay',
    })
    // toEqual also fails on an unexpected extra field. The nonce is random, so only its form is
    // checked here, and the signature is checked on its own below.
    expect(non_str).toEqual({
      appid: wx.appId,
      partnerid: wx.mchId,
      prepayid: trade.prepay_id,
      package: 'Sign=WXPay',
      noncestr: expect.stringMatching(/^\w{32}$/),
      timestamp: String(NOW / 1000),
      sign: expect.any(String),
    })
    // The order of the four values and the newline after each, the last one included, are part of
    // what is signed. Changing either makes the verification below fail.
    const text = `${wx.appId}\n${non_str.timestamp}\n${non_str.noncestr}\n${trade.prepay_id}\n`
    expect(createVerify('RSA-SHA256').update(text).verify(wx.merchant.publicPem, non_str.sign!, 'base64')).toBe(true)
  })

  it('sends the web edition to the H5 checkout, coming back to the return address', async () => {
    // This address holds '#', '?' and '&' on purpose. Left unencoded inside another URL, '&' would
    // start a new parameter and '#' would end the query, so part of the address would be lost.
    const return_url = 'https://shop.example.com/#/pay/return?order=12&kind=order_goods'
    const { r, non_str } = await started({ platform: 'web', return_url })
    const trade = wx.trades.get(r.trade_no)!
    expect(trade).toMatchObject({ kind: 'h5', payer_client_ip: '203.0.113.7' })
    const url = new URL(non_str.checkout_url!)
    expect(url.searchParams.get('prepay_id')).toBe(trade.prepay_id)
    // searchParams decodes the value, which shows that the address survives the trip; the next
    // check looks at the encoded text itself, where '#' must stand as %23.
    expect(url.searchParams.get('redirect_url')).toBe(return_url)
    expect(non_str.checkout_url).toContain(`redirect_url=${encodeURIComponent(return_url)}`)
  })

  it('is refused by WeChat Pay when our requests are signed with another key, and says so without the key', async () => {
    const other = await certified()
    // Only the signing key differs from the working settings, so the 401 can come from nothing but
    // the signature.
    const wrong = wechatPayProvider({ ...wx.settings(), merchantPrivateKey: other.privatePem }, () => clock)
    // The catch turns the rejection into a value, so that its class and its message can both be
    // checked. Had start succeeded, failure would be its answer and the class check would fail.
    const failure = await wrong.start(request()).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ProviderError)
    expect((failure as Error).message).toBe('wechatpay: HTTP 401 SIGN_ERROR')
    expect(wx.requests.at(-1)).toMatchObject({ status: 401 })
  })

  it('takes no answer that WeChat Pay’s platform key did not sign', async () => {
    // The other certificate carries the platform's own serial. The provider therefore finds a key
    // for that serial, and the failure comes from checking the signature rather than from looking
    // up the certificate.
    const other = await certified(wx.platform.serial)
    const fooled = wechatPayProvider(
      { ...wx.settings(), platformCertificates: { [wx.platform.serial]: other.certPem } },
      () => clock,
    )
    const failure = await fooled.start(request()).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ProviderError)
    expect((failure as Error).message).toMatch(/^wechatpay: the answer's signature does not hold/)
  })
})

describe('a notification', () => {
  // Left as a promise, because the table below is built while tests are collected. The rows await
  // it when they run, and reach wx only inside functions, since beforeAll has not set it yet.
  const other = certified()
  // The third value is the outcome: 'paid', 'not paid' for a genuine notice of an unpaid trade, or
  // undefined for a refusal. The two time rows sign at 1717206840 and 1717207560, six minutes
  // either side of the clock.
  const cases: [string, (tradeNo: string) => Promise<Notice>, unknown][] = [
    ['a good one', async (no) => wx.notice(no), 'paid'],
    ['one signed by another key', async (no) => wx.notice(no, { signer: (await other).privateKey }), undefined],
    ['one of an unknown serial', async (no) => wx.notice(no, { serial: (await other).serial }), undefined],
    ['one signed 6 minutes ago', async (no) => wx.notice(no, { timestamp: (clock - 6 * 60_000) / 1000 }), undefined],
    ['one signed 6 minutes ahead', async (no) => wx.notice(no, { timestamp: (clock + 6 * 60_000) / 1000 }), undefined],
    [
      'one encrypted with another key',
      async (no) => wx.notice(no, { apiV3Key: randomBytes(16).toString('hex') }),
      undefined,
    ],
    [
      'one whose ciphertext was changed',
      async (no) =>
        wx.notice(no, {
          // Swaps the first ciphertext character for 'A', or for 'B' if it already is 'A', so the
          // text always changes yet keeps its length and stays base64: "kX" becomes "AX".
          alter: (b) => b.replace(/"ciphertext":"(.)/, (_, c) => `"ciphertext":"${c === 'A' ? 'B' : 'A'}`),
        }),
      undefined,
    ],
    [
      'one whose body was changed after signing',
      async (no) => wx.notice(no, { alter: (b) => b.replace('"summary":"支付成功"', '"summary":"支付成功 "') }),
      undefined,
    ],
    ['one of another appid', async (no) => wx.notice(no, { transaction: { appid: 'wx0000000000000000' } }), undefined],
    ['one of another mchid', async (no) => wx.notice(no, { transaction: { mchid: '1900000001' } }), undefined],
    ['one of a trade not paid', async (no) => wx.notice(no, { transaction: { trade_state: 'NOTPAY' } }), 'not paid'],
  ]
  it.each(cases)('%s', async (_, make, expected) => {
    const { r } = await started()
    // Each row pays a trade of its own, so a refusal is due to the altered notice and not to the
    // state of the trade or to an earlier row.
    const t = wx.pay(r.trade_no)
    const verified = await provider.verify(incoming(await make(r.trade_no)))
    // A refused notice resolves to undefined instead of throwing, so a caller must test for it
    // before reading any field.
    if (expected === undefined) return expect(verified).toBeUndefined()
    expect(verified).toEqual({
      trade_no: r.trade_no,
      provider_trade_no: t.transaction_id,
      amount_fen: 1_234_500,
      paid: expected === 'paid',
    })
  })

  it('reports the amount WeChat Pay reports, for the shop to compare with its own record', async () => {
    const { r } = await started()
    wx.pay(r.trade_no)
    // The trade was made for 1_234_500 fen and the notice says 1, yet verify still answers paid:
    // true. A caller must therefore compare amount_fen before it treats the order as paid.
    const verified = await provider.verify(incoming(wx.notice(r.trade_no, { transaction: { amount: { total: 1 } } })))
    expect(verified).toMatchObject({ trade_no: r.trade_no, amount_fen: 1, paid: true })
  })

  it('is answered as APIv3 expects: 204 without a body when taken, 500 with FAIL when refused', () => {
    expect(provider.answer.taken).toMatchObject({ status: 204, body: '' })
    expect(provider.answer.refused.status).toBe(500)
    // The body is compared once parsed, so spacing and key order do not matter.
    expect(JSON.parse(provider.answer.refused.body)).toEqual({ code: 'FAIL', message: '失败' })
  })
})

describe('asking, refunding and closing', () => {
  it('reads a trade’s state: open, paid, closed, and missing for a trade never made', async () => {
    const { r } = await started()
    const ask = () => provider.query('wx_app', r.trade_no)
    // Before payment there is no WeChat Pay number, and the field is an empty string rather than
    // absent.
    expect(await ask()).toEqual({ trade_no: r.trade_no, provider_trade_no: '', amount_fen: 1_234_500, state: 'open' })
    const t = wx.pay(r.trade_no)
    expect(await ask()).toEqual({
      trade_no: r.trade_no,
      provider_trade_no: t.transaction_id,
      amount_fen: 1_234_500,
      state: 'paid',
    })
    const closed = await started()
    await provider.close('wx_app', closed.r.trade_no)
    expect((await provider.query('wx_app', closed.r.trade_no)).state).toBe('closed')
    // A trade unknown to WeChat Pay is an answer with the state 'missing', not an error.
    expect(await provider.query('wx_app', 'WXNEVERMADE1')).toMatchObject({ trade_no: 'WXNEVERMADE1', state: 'missing' })
  })

  it('refunds once however often the same refund number is sent, and keeps WeChat Pay’s refund number', async () => {
    const { r } = await started()
    wx.pay(r.trade_no)
    const refund = {
      kind: 'wx_app' as const,
      trade_no: r.trade_no,
      refund_no: `RF${r.trade_no}`,
      amount_fen: 1_234_500,
      total_fen: 1_234_500,
      reason: '订单已过期',
    }
    // The five calls start together, before any has an answer, so the single refund cannot depend
    // on the caller waiting for the first one.
    const results = await Promise.all(Array.from({ length: 5 }, () => provider.refund!(refund)))
    const made = [...wx.refunds.values()].filter((f) => f.out_trade_no === r.trade_no)
    expect(made).toHaveLength(1)
    expect(results).toEqual(Array(5).fill({ provider_refund_no: made[0]!.refund_id, state: 'done' }))
    // Even after a full refund the query says 'paid', so refunds cannot be read from the trade's
    // state.
    expect((await provider.query('wx_app', r.trade_no)).state).toBe('paid')

    const slow = await started()
    wx.pay(slow.r.trade_no)
    wx.refundStatus = 'PROCESSING'
    try {
      expect(
        await provider.refund!({ ...refund, trade_no: slow.r.trade_no, refund_no: `RF${slow.r.trade_no}` }),
      ).toMatchObject({ state: 'processing' })
    } finally {
      wx.refundStatus = 'SUCCESS'
    }
  })

  it('closes an open trade so it cannot be paid; a closed or unknown one is no fault; a paid one throws', async () => {
    const { r } = await started()
    await provider.close('wx_app', r.trade_no)
    expect(wx.trades.get(r.trade_no)!.trade_state).toBe('CLOSED')
    // pay throws at once instead of returning a promise, so it is wrapped in a function for
    // toThrow to catch.
    expect(() => wx.pay(r.trade_no)).toThrow()
    // These two calls have no expect: a rejection from either would fail the test by itself.
    await provider.close('wx_app', r.trade_no)
    await provider.close('wx_app', 'WXNEVERMADE2')
    const paid = await started()
    wx.pay(paid.r.trade_no)
    const failure = await provider.close('wx_app', paid.r.trade_no).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ProviderError)
    expect((failure as Error).message).toBe('wechatpay: HTTP 400 ORDERPAID')
  })

  it('says WeChat Pay cannot be reached, and nothing else', async () => {
    // Nothing is expected to listen on this local port, so the connection is refused at once. The
    // pattern below is anchored at both ends, so the message cannot carry the address or other
    // details.
    const away = wechatPayProvider({ ...wx.settings(), baseUrl: 'http://127.0.0.1:9' }, () => clock)
    await expect(away.query('wx_app', 'WX1')).rejects.toThrow(/^wechatpay: no answer \(ECONNREFUSED\)$/)
  })
})

describe('the settings', () => {
  // A function, because dir and wx are set only in beforeAll, after this block's body has run.
  const env = () => wx.files(dir)
  // Returns the path, so a row can write a file and name it in a setting in one expression.
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text)
    return join(dir, name)
  }

  it('are read from the environment and the files it names; none set is no WeChat Pay', async () => {
    expect(wechatPaySettings({}, 'https://shop.example.com')).toBeUndefined()
    // The base address ends in a slash here, yet the expected notify address has just one before
    // "app".
    const settings = wechatPaySettings(env(), 'https://shop.example.com/')!
    expect(settings).toEqual({ ...wx.settings('https://shop.example.com/app/payment/notify/wechatpay') })
    // Takes the base address out of the settings, which shows that the real API host is used when
    // none is named.
    const { WECHATPAY_BASE_URL: _, ...production } = env()
    expect(wechatPaySettings(production, 'https://shop.example.com')!.baseUrl).toBe('https://api.mch.weixin.qq.com/')
    const { r } = await started()
    // A query that succeeds shows that the keys read from files really work, beyond being equal as
    // text.
    expect(await wechatPayProvider(settings, () => clock).query('wx_app', r.trade_no)).toMatchObject({ state: 'open' })
  })

  it('take a platform public key and its id in place of certificates', async () => {
    // With the certificate setting removed, the public key is all that is left to verify the
    // notice below. Its id is the platform serial.
    const { WECHATPAY_PLATFORM_CERT_FILE: _, ...rest } = env()
    const settings = wechatPaySettings(
      {
        ...rest,
        WECHATPAY_PUBLIC_KEY_FILE: file('pub_key.pem', wx.platform.publicPem),
        WECHATPAY_PUBLIC_KEY_ID: wx.platform.serial,
      },
      'https://shop.example.com',
    )!
    const { r } = await started()
    wx.pay(r.trade_no)
    expect(await wechatPayProvider(settings, () => clock).verify(incoming(wx.notice(r.trade_no)))).toMatchObject({
      paid: true,
    })
  })

  // Each row starts from working settings and spoils one, so the message must name that one. An
  // empty string counts as not set. The wrong-file rows use real PEM text of the other kind, a
  // certificate for a key and the reverse.
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['a missing merchant id', () => ({ ...env(), WECHATPAY_MCH_ID: '' }), /^WeChat Pay: WECHATPAY_MCH_ID is not set$/],
    [
      'no platform certificate',
      () => ({ ...env(), WECHATPAY_PLATFORM_CERT_FILE: '' }),
      /WECHATPAY_PLATFORM_CERT_FILE \(or WECHATPAY_PUBLIC_KEY_FILE/,
    ],
    [
      'an unreadable key file',
      () => ({ ...env(), WECHATPAY_PRIVATE_KEY_FILE: join(dir, 'none.pem') }),
      /^WeChat Pay: the merchant API private key \(WECHATPAY_PRIVATE_KEY_FILE\) cannot be read$/,
    ],
    [
      'a key file that holds no key',
      () => ({ ...env(), WECHATPAY_PRIVATE_KEY_FILE: file('bad_key.pem', wx.platform.certPem) }),
      /^WeChat Pay: the merchant API private key is no PEM private key$/,
    ],
    [
      'a certificate file that holds no certificate',
      () => ({ ...env(), WECHATPAY_PLATFORM_CERT_FILE: file('bad_cert.pem', wx.merchant.privatePem) }),
      /^WeChat Pay: WECHATPAY_PLATFORM_CERT_FILE holds no certificate$/,
    ],
    [
      'a broken certificate',
      () => ({
        ...env(),
        WECHATPAY_PLATFORM_CERT_FILE: file(
          'broken.pem',
          '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
        ),
      }),
      /holds something that is no certificate$/,
    ],
    [
      'an APIv3 key of 31 bytes',
      () => ({ ...env(), WECHATPAY_APIV3_KEY_FILE: file('short.key', wx.apiV3Key.slice(1)) }),
      /^WeChat Pay: the APIv3 key must have 32 bytes, not 31$/,
    ],
  ])('name %s, and no secret', (_, make, reason) => {
    // Stays empty if nothing is thrown, and then the pattern check fails.
    let message = ''
    try {
      wechatPaySettings(make(), 'https://shop.example.com')
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toMatch(reason)
    // The key cut to 31 characters is listed too, because that is what the short-key row loads and
    // the full key would not match it. The last entry is a piece of the private key's body, past
    // its header line.
    for (const secret of [wx.apiV3Key, wx.apiV3Key.slice(1), wx.merchant.privatePem.slice(40, 80)])
      expect(message).not.toContain(secret)
  })

  it('make no provider of a key that does not load', () => {
    // The provider checks its keys when it is built, not at the first payment, even when the
    // settings did not come through wechatPaySettings.
    expect(() => wechatPayProvider({ ...wx.settings(), merchantPrivateKey: 'not a key' })).toThrow(
      'WeChat Pay: the merchant API private key is no PEM private key',
    )
    expect(() => wechatPayProvider({ ...wx.settings(), apiV3Key: 'short' })).toThrow(
      'WeChat Pay: the APIv3 key must have 32 bytes, not 5',
    )
  })
})
