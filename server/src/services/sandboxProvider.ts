// The sandbox payment provider: a stand-in for Alipay and WeChat Pay that moves no real money. It
// signs what it hands out and what it reports with an HMAC key kept in the data folder; its
// checkout page is served by our own server, and a confirmed checkout is reported to the shop as
// a real provider does it, by a signed notification over HTTP to the notification endpoint.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { formatYuan, parseYuan } from '../money.ts'
import type {
  IncomingNotification,
  PaymentProvider,
  PaymentRequest,
  TradeStatus,
  VerifiedNotification,
} from './paymentProvider.ts'

export const SANDBOX_MERCHANT = 'Vantrel'
const APP_ID = 'vantrel-sandbox'
const SIGN_TYPE = 'HMAC-SHA256'
/** Fields outside the signature: the signature itself, and the provider the client names. */
const UNSIGNED = new Set(['sign', 'provider'])

type Fields = Record<string, string>

/** A payment the checkout page may show: the fields of a `non_str` that carries our signature. */
export interface CheckoutOrder {
  trade_no: string
  order_sn: string
  merchant: string
  /** Yuan, as the order string carries it. */
  amount: string
}

export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'
  readonly answer = {
    taken: { status: 200, type: 'text/plain; charset=utf-8', body: 'success' },
    refused: { status: 200, type: 'text/plain; charset=utf-8', body: 'fail' },
  }
  readonly #key: Buffer
  readonly #now: () => number

  constructor(key: Buffer, now: () => number = Date.now) {
    if (key.length < 16) throw new Error('the sandbox signing key must have at least 16 bytes')
    this.#key = key
    this.#now = now
  }

  /**
   * The signature of the fields: HMAC-SHA256 over `key=value` pairs sorted by key, joined by "&",
   * each value percent-encoded so that no value can pass for a boundary between two fields.
   */
  sign(fields: Fields): string {
    const text = Object.keys(fields)
      .filter((k) => !UNSIGNED.has(k))
      .sort()
      .map((k) => `${k}=${encodeURIComponent(fields[k]!)}`)
      .join('&')
    return createHmac('sha256', this.#key).update(text).digest('hex')
  }

  #signed(fields: Fields): Fields {
    return { ...fields, sign: this.sign(fields) }
  }

  #holds(fields: Fields): boolean {
    const given = Buffer.from(fields.sign ?? '', 'utf8')
    const right = Buffer.from(this.sign(fields), 'utf8')
    return given.length === right.length && timingSafeEqual(given, right)
  }

  /** The same signed fields on both platforms: the web edition's checkout is the sandbox's own page. */
  async start(request: PaymentRequest): Promise<unknown> {
    const fields = this.#signed({
      msg_type: 'order',
      app_id: APP_ID,
      merchant: SANDBOX_MERCHANT,
      out_trade_no: request.trade_no,
      order_sn: request.order_sn,
      total_amount: formatYuan(request.amount_fen),
      timestamp: String(this.#now()),
      nonce: randomBytes(8).toString('hex'),
      sign_type: SIGN_TYPE,
    })
    // Alipay's apps take one order string; WeChat's take the parameters as a record.
    return request.kind === 'ali_app' ? new URLSearchParams(fields).toString() : fields
  }

  /** The payment a checkout page was opened for, when its fields are ours and untouched. */
  checkout(fields: Fields): CheckoutOrder | undefined {
    if (fields.msg_type !== 'order' || !this.#holds(fields)) return undefined
    if (!fields.out_trade_no || parseYuan(fields.total_amount ?? '') === null) return undefined
    return {
      trade_no: fields.out_trade_no,
      order_sn: fields.order_sn ?? '',
      merchant: fields.merchant ?? '',
      amount: fields.total_amount!,
    }
  }

  /** The notification that reports a confirmed checkout as paid. */
  notification(order: CheckoutOrder): Fields {
    return this.#signed({
      msg_type: 'notify',
      app_id: APP_ID,
      notify_id: randomBytes(12).toString('hex'),
      notify_time: String(this.#now()),
      out_trade_no: order.trade_no,
      trade_no: `SBX${this.#now()}${randomBytes(4).toString('hex')}`,
      total_amount: order.amount,
      trade_status: 'TRADE_SUCCESS',
      sign_type: SIGN_TYPE,
    })
  }

  /** Sends a notification to the shop as a form post; answers what the shop replied. */
  async deliver(url: string, fields: Fields): Promise<string> {
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(10_000),
    })
    return (await reply.text()).trim()
  }

  async verify({ fields }: IncomingNotification): Promise<VerifiedNotification | undefined> {
    if (fields.msg_type !== 'notify' || !this.#holds(fields)) return undefined
    const amount = parseYuan(fields.total_amount ?? '')
    if (!fields.out_trade_no || amount === null || amount < 0) return undefined
    return {
      trade_no: fields.out_trade_no,
      provider_trade_no: fields.trade_no ?? '',
      amount_fen: amount,
      paid: fields.trade_status === 'TRADE_SUCCESS',
    }
  }

  /** The sandbox keeps no trades of its own: what it confirms it reports by notification only. */
  async query(_kind: string, tradeNo: string): Promise<TradeStatus> {
    return { trade_no: tradeNo, provider_trade_no: '', amount_fen: 0, state: 'open' }
  }

  /** Nothing to close: a sandbox checkout pays only while its order waits, and a late one is refunded. */
  async close(): Promise<void> {}
}
