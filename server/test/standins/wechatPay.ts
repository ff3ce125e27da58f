// A local stand-in of WeChat Pay's APIv3 merchant interface, as its documentation describes it: it
// checks the `Authorization: WECHATPAY2-SHA256-RSA2048` signature of every request with the
// merchant's key, keeps the trades and refunds it was asked for, signs each answer with its
// platform key (`Wechatpay-Timestamp/-Nonce/-Serial/-Signature`), and sends the signed notification
// with its resource encrypted by the APIv3 key (AEAD_AES_256_GCM). The keys and the platform's
// self-signed certificate are made here; tests pay trades and send (or forge) notifications.
import {
  createCipheriv,
  createPrivateKey,
  createSign,
  createVerify,
  randomBytes,
  webcrypto,
  type KeyObject,
} from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import 'reflect-metadata'
import * as x509 from '@peculiar/x509'
import type { WechatPaySettings } from '../../src/services/providers/wechatPay.ts'

// Runs at import, before `certified` first asks the library to sign a certificate. The cast only
// bridges Node's WebCrypto types and the ones the library declares.
x509.cryptoProvider.set(
  webcrypto as unknown as Parameters<typeof x509.X509CertificateGenerator.createSelfSigned>[1] & object,
)

export interface KeyPair {
  privateKey: KeyObject
  privatePem: string
  publicPem: string
}

/** An RSA 2048 key pair and a self-signed certificate of it, as WeChat Pay's platform certificates are. */
export interface Certified extends KeyPair {
  /**
   * Upper-case hex. `authorize` upper-cases a request's serial_no before comparing, so the stored
   * one has to be in that case too.
   */
  serial: string
  certPem: string
}

/**
 * Serves both the key generation and the certificate's own signature, so the two can't drift
 * apart. The exponent bytes 1, 0, 1 are the number 65537.
 */
const ALG = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
}

/**
 * Wraps the base64 at 64 characters a line. When its length is an exact multiple, such as 128, the
 * last full line also gets a newline, which the trim removes so that no blank line stands before
 * the END mark.
 */
const pem = (label: string, der: ArrayBuffer) =>
  `-----BEGIN ${label}-----\n${Buffer.from(der)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .trim()}\n-----END ${label}-----\n`

/** A key pair with a self-signed certificate whose serial is `serial` (hex). */
export async function certified(serial = randomBytes(20).toString('hex').toUpperCase().replace(/^0/, '1')) {
  // The keys must be extractable (`true`), because both are exported as PEM below.
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial,
    name: 'CN=Tenpay.com Root CA, O=Tenpay.com, C=CN',
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 5 * 365 * 86_400_000),
    signingAlgorithm: ALG,
    keys,
  })
  // The WebCrypto key goes through PEM and back into a KeyObject, the form that `sign` takes; the
  // same PEM text is what `settings` and `files` hand out.
  const privatePem = pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey))
  const pair: Certified = {
    privateKey: createPrivateKey(privatePem),
    privatePem,
    publicPem: pem('PUBLIC KEY', await webcrypto.subtle.exportKey('spki', keys.publicKey)),
    serial: serial.toUpperCase(),
    certPem: cert.toString('pem'),
  }
  return pair
}

const sign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text).sign(key, 'base64')
/**
 * Each part ends with a newline, the last one too: `lines('a', 'b')` is "a\nb\n". An empty body
 * still adds its own newline, and leaving that out would break the signature of every GET and of
 * the 204 answer.
 */
const lines = (...parts: string[]) => `${parts.join('\n')}\n`

export interface Trade {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  time_expire: string
  /**
   * In fen, a positive whole number; `route` refuses an order with anything else before a trade is
   * stored.
   */
  total: number
  kind: 'app' | 'h5'
  /**
   * The second handle on a trade: `findTrade` accepts it in place of out_trade_no, alone or inside
   * the H5 address.
   */
  prepay_id: string
  payer_client_ip?: string
  /**
   * Moves from NOTPAY to SUCCESS through `pay`, or to CLOSED through the close call. The first
   * refund, even a partial one, turns SUCCESS into REFUND, and later refunds leave it there.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  /**
   * Made together with the trade, but `shown` holds it back while the trade is NOTPAY or CLOSED.
   */
  transaction_id: string
  success_time?: string
}

export interface Refund {
  refund_id: string
  out_refund_no: string
  out_trade_no: string
  /**
   * In fen, like the trade's total; the refunds of one trade never add up to more than that total.
   */
  refund: number
  /**
   * Copied from `refundStatus` when the refund is first asked for, so changing that setting later
   * doesn't touch refunds already stored.
   */
  status: 'SUCCESS' | 'PROCESSING'
}

export interface Notice {
  /** The trade's notify_url. */
  url: string
  headers: Record<string, string>
  /**
   * The exact text the signature covers. Parsing it and writing it out again may change the bytes
   * and make the signature fail.
   */
  body: string
}

/** How a test bends a notification: what it reports, and how it is signed. */
export interface NoticeOptions {
  /** Overrides of the decrypted transaction's fields. */
  transaction?: Record<string, unknown>
  /** The Wechatpay-Timestamp, in seconds (default: the stand-in's clock). */
  timestamp?: number
  /** Signs with this key instead of the platform's, under the platform's serial. */
  signer?: KeyObject
  /**
   * Changes only the wechatpay-serial header; the signing key stays the same unless `signer` is
   * given as well.
   */
  serial?: string
  /** Encrypts with this key instead of the APIv3 key. */
  apiV3Key?: string
  /** Spaces the body's JSON as a pretty printer would (WeChat Pay's bytes are signed as they are). */
  indent?: number
  /** Changes the body after it was signed. */
  alter?: (body: string) => string
}

export interface StandIn {
  url: string
  appId: string
  mchId: string
  merchant: Certified
  platform: Certified
  apiV3Key: string
  /**
   * Keyed by out_trade_no, as `refunds` is by out_refund_no; both are the live maps that the
   * server reads and writes.
   */
  trades: Map<string, Trade>
  refunds: Map<string, Refund>
  /** Every request as it reached the stand-in, and the status it was answered with. */
  requests: { method: string; path: string; body: string; status: number }[]
  /** How the next refunds end (`SUCCESS` unless a test says otherwise). */
  refundStatus: Refund['status']
  /** The provider settings that speak to this stand-in. */
  settings(notifyUrl?: string): WechatPaySettings
  /** Writes the key, certificate and APIv3 key files; answers the environment that names them. */
  files(dir: string): Record<string, string>
  /** The member pays a trade (by its number, its prepay_id, or its H5 checkout address). */
  pay(which: string): Trade
  /** The signed, encrypted notification of a trade as it stands. */
  notice(tradeNo: string, options?: NoticeOptions): Notice
  /** Posts a notification to the trade's notify_url (or `url`); answers the shop's reply. */
  send(notice: Notice, url?: string): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

/**
 * HTTP status and message for each error code; the server answers with them when a `Refusal` is
 * thrown.
 */
const ERRORS = {
  SIGN_ERROR: [401, '签名错误'],
  PARAM_ERROR: [400, '参数错误'],
  INVALID_REQUEST: [400, '无效请求'],
  ORDER_NOT_EXIST: [404, '订单不存在'],
  ORDERPAID: [400, '订单已支付'],
  ORDER_CLOSED: [400, '订单已关闭'],
  NOT_ENOUGH: [403, '余额不足'],
  NOT_FOUND: [404, '资源不存在'],
} as const

/**
 * Lets any depth of `authorize` and `route` end a request with an error code; the server's catch
 * turns it into the answer.
 */
class Refusal extends Error {
  constructor(readonly code: keyof typeof ERRORS) {
    super(code)
  }
}

/**
 * Joins the chunks before decoding, since a Chinese character split between two chunks would
 * otherwise be garbled and the signature check would fail on the altered text.
 */
const read = (request: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (c: Buffer) => chunks.push(c))
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })

/** Starts the stand-in; `clock` is the time its notifications carry (the test's clock). */
export async function wechatPayStandIn(options: { clock?: () => number } = {}): Promise<StandIn> {
  // Governs success_time and the notifications only. Request timestamps, answer headers, ids and
  // certificate dates use the real time, so a test clock set far away doesn't get the shop's
  // requests refused.
  const clock = options.clock ?? Date.now
  const [merchant, platform] = await Promise.all([certified(), certified()])
  const appId = 'wx8888888888888888'
  const mchId = '1900000109'
  // 16 random bytes give 32 hex characters. These are used as text, not decoded, which makes the
  // 32 bytes an AES-256 key needs.
  const apiV3Key = randomBytes(16).toString('hex')
  const trades = new Map<string, Trade>()
  const refunds = new Map<string, Refund>()
  const requests: StandIn['requests'] = []
  let serialNo = 0
  // One counter serves prepay, transaction and refund ids, so two made in the same millisecond
  // still differ: the first trade's prepay_id ends in 000001 and its transaction_id in 000002.
  const seq = () => `${Date.now()}${String(++serialNo).padStart(6, '0')}`

  /** Checks the merchant's signature as WeChat Pay does; answers the request's body. */
  function authorize(method: string, path: string, header: string | undefined, body: string) {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '')
    if (!m) throw new Refusal('SIGN_ERROR')
    // Collects the `name="value"` pairs in whatever order they come.
    const fields = Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]))
    if (fields.mchid !== mchId || fields.serial_no?.toUpperCase() !== merchant.serial) throw new Refusal('SIGN_ERROR')
    // Allows five minutes either way by the real clock: a timestamp 299 seconds old passes, one
    // 301 seconds old is refused.
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) throw new Refusal('SIGN_ERROR')
    // `path` is the raw request target with its query string, so the shop has to sign `?mchid=...`
    // along with the rest.
    const text = lines(method, path, fields.timestamp ?? '', fields.nonce_str ?? '', body)
    if (
      !createVerify('RSA-SHA256')
        .update(text)
        .verify(merchant.publicPem, fields.signature ?? '', 'base64')
    )
      throw new Refusal('SIGN_ERROR')
  }

  const tradeOf = (no: string) => {
    const t = trades.get(no)
    if (!t) throw new Refusal('ORDER_NOT_EXIST')
    return t
  }
  // Fields left undefined vanish in JSON.stringify, so an unpaid trade is answered without
  // transaction_id and success_time rather than with nulls.
  const shown = (t: Trade) => ({
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.out_trade_no,
    transaction_id: t.trade_state === 'NOTPAY' || t.trade_state === 'CLOSED' ? undefined : t.transaction_id,
    trade_type: t.kind === 'app' ? 'APP' : 'MWEB',
    trade_state: t.trade_state,
    trade_state_desc: t.trade_state,
    success_time: t.success_time,
    amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  function route(method: string, path: string, body: string): { status: number; reply?: unknown } {
    const url = new URL(path, 'http://stand.in')
    // Parsed on demand because a GET has an empty body. Malformed JSON becomes PARAM_ERROR here;
    // uncaught, it would be logged and answered as NOT_FOUND.
    const json = () => {
      try {
        return JSON.parse(body) as Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a request as sent
      } catch {
        throw new Refusal('PARAM_ERROR')
      }
    }
    const prepay = /^\/v3\/pay\/transactions\/(app|h5)$/.exec(url.pathname)
    if (method === 'POST' && prepay) {
      const r = json()
      const total = r.amount?.total
      if (r.appid !== appId || r.mchid !== mchId || !r.out_trade_no || !r.description || !r.notify_url)
        throw new Refusal('PARAM_ERROR')
      // The order of the tests matters: a missing `amount` leaves `total` undefined and fails the
      // first one, so `r.amount.currency` is never read from undefined.
      if (!Number.isSafeInteger(total) || total <= 0 || r.amount.currency !== 'CNY') throw new Refusal('PARAM_ERROR')
      // Only the +08:00 offset is taken: 2030-01-01T10:00:00+08:00 passes, while the same moment
      // written with Z is refused.
      if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(r.time_expire ?? '')) throw new Refusal('PARAM_ERROR')
      const kind = prepay[1] as 'app' | 'h5'
      if (kind === 'h5' && (r.scene_info?.h5_info?.type !== 'Wap' || !r.scene_info?.payer_client_ip))
        throw new Refusal('PARAM_ERROR')
      let t = trades.get(r.out_trade_no)
      // Asking again with the same total and kind gets the first prepay_id back and keeps the
      // stored trade as it was; a different total or kind is refused.
      if (t && (t.total !== total || t.kind !== kind)) throw new Refusal('INVALID_REQUEST')
      if (!t) {
        t = {
          appid: r.appid,
          mchid: r.mchid,
          out_trade_no: r.out_trade_no,
          description: r.description,
          notify_url: r.notify_url,
          time_expire: r.time_expire,
          total,
          kind,
          prepay_id: `wx${seq()}`,
          payer_client_ip: r.scene_info?.payer_client_ip,
          trade_state: 'NOTPAY',
          transaction_id: `4200${seq()}`,
        }
        trades.set(t.out_trade_no, t)
      }
      if (kind === 'app') return { status: 200, reply: { prepay_id: t.prepay_id } }
      return { status: 200, reply: { h5_url: `${standIn.url}/pay/h5?prepay_id=${t.prepay_id}&package=2150917749` } }
    }
    // The optional second group tells a close from a query. The number is still percent-encoded in
    // `pathname`, hence the decoding before each lookup.
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (byNo && method === 'GET' && !byNo[2]) {
      if (url.searchParams.get('mchid') !== mchId) throw new Refusal('PARAM_ERROR')
      return { status: 200, reply: shown(tradeOf(decodeURIComponent(byNo[1]!))) }
    }
    if (byNo && method === 'POST' && byNo[2]) {
      if (json().mchid !== mchId) throw new Refusal('PARAM_ERROR')
      const t = tradeOf(decodeURIComponent(byNo[1]!))
      // A paid trade can't be closed, but closing one that is already CLOSED succeeds again.
      if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') throw new Refusal('ORDERPAID')
      t.trade_state = 'CLOSED'
      return { status: 204 }
    }
    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const r = json()
      if (!r.out_refund_no || !r.out_trade_no) throw new Refusal('PARAM_ERROR')
      // A known out_refund_no skips the block below and gets the stored refund back, so a retry
      // moves no money.
      const known = refunds.get(r.out_refund_no)
      if (!known) {
        const t = tradeOf(r.out_trade_no)
        if (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND') throw new Refusal('INVALID_REQUEST')
        // Counts PROCESSING refunds as well. With a total of 100 and 30 already refunded, asking
        // for 80 exceeds the remaining 70 and gives NOT_ENOUGH.
        const refunded = [...refunds.values()]
          .filter((f) => f.out_trade_no === t.out_trade_no)
          .reduce((sum, f) => sum + f.refund, 0)
        const amount = r.amount ?? {}
        if (amount.total !== t.total || !Number.isSafeInteger(amount.refund) || amount.refund <= 0)
          throw new Refusal('PARAM_ERROR')
        if (amount.refund > t.total - refunded) throw new Refusal('NOT_ENOUGH')
        refunds.set(r.out_refund_no, {
          refund_id: `5030${seq()}`,
          out_refund_no: r.out_refund_no,
          out_trade_no: t.out_trade_no,
          refund: amount.refund,
          status: standIn.refundStatus,
        })
        t.trade_state = 'REFUND'
      } else if (known.out_trade_no !== r.out_trade_no) throw new Refusal('INVALID_REQUEST')
      const f = refunds.get(r.out_refund_no)!
      return {
        status: 200,
        reply: {
          refund_id: f.refund_id,
          out_refund_no: f.out_refund_no,
          out_trade_no: f.out_trade_no,
          channel: 'ORIGINAL',
          status: f.status,
          amount: { refund: f.refund, total: tradeOf(f.out_trade_no).total, currency: 'CNY' },
        },
      }
    }
    throw new Refusal('NOT_FOUND')
  }

  const server: Server = createServer(async (request, response) => {
    const method = request.method ?? 'GET'
    const path = request.url ?? '/'
    const body = await read(request)
    let status: number
    let text = ''
    try {
      // Comes before `route`, so a request with a bad signature changes no trade or refund.
      authorize(method, path, request.headers.authorization, body)
      const answer = route(method, path, body)
      status = answer.status
      if (answer.reply !== undefined) text = JSON.stringify(answer.reply)
    } catch (err) {
      // An unexpected error is printed and answered as a 404, so the shop still gets a signed
      // reply.
      const code = err instanceof Refusal ? err.code : 'NOT_FOUND'
      if (!(err instanceof Refusal)) console.error(err)
      status = ERRORS[code][0]
      text = JSON.stringify({ code, message: ERRORS[code][1] })
    }
    // Recorded before the answer goes out, refused requests included, so a test that has its reply
    // already finds the entry.
    requests.push({ method, path, body, status })
    // Every answer is signed, errors included, over the exact body sent.
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    response.writeHead(status, {
      'Request-ID': randomBytes(8).toString('hex'),
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': platform.serial,
      'Wechatpay-Signature': sign(lines(timestamp, nonce, text), platform.privateKey),
      ...(text && { 'Content-Type': 'application/json; charset=utf-8' }),
    })
    response.end(text)
  })
  // Port 0 lets the system pick a free one. `server.address()` below has the port only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))

  const findTrade = (which: string) => {
    // An H5 checkout address is reduced to its prepay_id; anything else is tried as it stands,
    // first as a trade number.
    const prepayId = which.includes('prepay_id=') ? new URL(which).searchParams.get('prepay_id') : which
    const t = trades.get(which) ?? [...trades.values()].find((x) => x.prepay_id === prepayId)
    if (!t) throw new Error(`the stand-in has no trade ${which}`)
    return t
  }

  const standIn: StandIn = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    appId,
    mchId,
    merchant,
    platform,
    apiV3Key,
    trades,
    refunds,
    requests,
    refundStatus: 'SUCCESS',
    settings: (notifyUrl = 'https://shop.example.com/app/payment/notify/wechatpay') => ({
      appId,
      mchId,
      merchantSerial: merchant.serial,
      merchantPrivateKey: merchant.privatePem,
      platformCertificates: { [platform.serial]: platform.certPem },
      apiV3Key,
      baseUrl: standIn.url,
      notifyUrl,
    }),
    files(dir) {
      // Answers the path, so the `_FILE` variables name files rather than hold keys. The APIv3
      // key's file ends in a newline that isn't part of the key.
      const at = (name: string, text: string) => {
        writeFileSync(join(dir, name), text)
        return join(dir, name)
      }
      return {
        WECHATPAY_APP_ID: appId,
        WECHATPAY_MCH_ID: mchId,
        WECHATPAY_MERCHANT_SERIAL: merchant.serial,
        WECHATPAY_PRIVATE_KEY_FILE: at('apiclient_key.pem', merchant.privatePem),
        WECHATPAY_PLATFORM_CERT_FILE: at('wechatpay_platform.pem', platform.certPem),
        WECHATPAY_APIV3_KEY_FILE: at('apiv3.key', `${apiV3Key}\n`),
        WECHATPAY_BASE_URL: standIn.url,
      }
    },
    pay(which) {
      const t = findTrade(which)
      // A trade that is closed, paid or refunded throws to the test and stays unchanged.
      if (t.trade_state !== 'NOTPAY') throw new Error(`the trade ${t.out_trade_no} is ${t.trade_state}`)
      t.trade_state = 'SUCCESS'
      t.success_time = new Date(clock()).toISOString()
      return t
    },
    notice(tradeNo, o = {}) {
      const t = findTrade(tradeNo)
      // Puts back the transaction_id that `shown` may hide. The test's overrides are spread last,
      // so they win over everything before them.
      const transaction = {
        ...shown(t),
        transaction_id: t.transaction_id,
        bank_type: 'OTHERS',
        attach: '',
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        ...o.transaction,
      }
      // Six bytes as hex make 12 characters, used as text: the 12-byte nonce usual for GCM, and
      // the same string the body carries as `nonce`.
      const iv = randomBytes(6).toString('hex')
      const aad = 'transaction'
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.apiV3Key ?? apiV3Key), Buffer.from(iv)).setAAD(
        Buffer.from(aad),
      )
      // The 16-byte tag goes after the encrypted text, where the receiver expects it. It can be
      // read only after `final()`, so the order of these entries matters.
      const ciphertext = Buffer.concat([
        cipher.update(JSON.stringify(transaction), 'utf8'),
        cipher.final(),
        cipher.getAuthTag(),
      ]).toString('base64')
      // Looks at the state after the overrides, so a test that reports another trade_state changes
      // the event type with it. Any state but SUCCESS, REFUND included, gives the closed event.
      const paid = transaction.trade_state === 'SUCCESS'
      const body = JSON.stringify(
        {
          id: randomBytes(18).toString('hex'),
          create_time: new Date(clock()).toISOString(),
          resource_type: 'encrypt-resource',
          event_type: paid ? 'TRANSACTION.SUCCESS' : 'TRANSACTION.CLOSED',
          summary: paid ? '支付成功' : '支付未成功',
          resource: {
            original_type: 'transaction',
            algorithm: 'AEAD_AES_256_GCM',
            ciphertext,
            associated_data: aad,
            nonce: iv,
          },
        },
        null,
        o.indent,
      )
      const timestamp = String(o.timestamp ?? Math.floor(clock() / 1000))
      const nonce = randomBytes(16).toString('hex')
      return {
        url: t.notify_url,
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': o.serial ?? platform.serial,
          'wechatpay-signature': sign(lines(timestamp, nonce, body), o.signer ?? platform.privateKey),
          'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
        },
        body: o.alter ? o.alter(body) : body,
      }
    },
    async send(notice, url) {
      // An error status from the shop is returned like any other reply; only a failed connection
      // rejects.
      const reply = await fetch(url ?? notice.url, { method: 'POST', headers: notice.headers, body: notice.body })
      return { status: reply.status, body: await reply.text() }
    },
    close: () => new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
  }

  return standIn
}
