// Alipay behind the payment interface, through Alipay's own Node SDK: app pay and mobile web pay,
// the notification's RSA2 check, and the trade query, refund and close of the open platform.
//
// The SDK signs every request and order string, checks every answer's signature (asked for on each
// call) and a notification's; what is ours is reading the settings, the fields checked after the
// signature, yuan and fen, Beijing time, and what each of Alipay's answer codes means here.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import { formatYuan, parseYuan } from '../../money.ts'
import {
  notificationPath,
  ProviderError,
  type AppKind,
  type IncomingNotification,
  type PaymentProvider,
  type PaymentRequest,
  type RefundRequest,
  type RefundResult,
  type TradeStatus,
  type VerifiedNotification,
} from '../paymentProvider.ts'

/** The settings' source: the process environment, or a test's own record. */
export type Env = Record<string, string | undefined>

export interface AlipaySettings {
  appId: string
  /** The seller's Alipay user id (2088…), checked on every notification. */
  sellerId: string
  /** Our application's private key, PEM. */
  privateKey: string
  /** Alipay's public key, PEM: it signs Alipay's answers and notifications. */
  alipayPublicKey: string
  /** Alipay's gateway (its production address by default; a stand-in's in tests). */
  gateway: string
  /** Where Alipay posts its notifications: the public base address and `notificationPath('alipay')`. */
  notifyUrl: string
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

const NAME = 'alipay'
const SETTINGS = ['ALIPAY_APP_ID', 'ALIPAY_SELLER_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'] as const

/** A key file's text; the error names the setting and the reason, never the file's content. */
function keyFile(env: Env, name: string): string {
  try {
    const text = readFileSync(env[name]!, 'utf8').trim()
    if (!text) throw new Error('the file is empty')
    return text
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message
    throw new Error(`Alipay: ${name} cannot be read (${reason})`)
  }
}

/**
 * The Alipay settings of the environment, their keys read from the files it names; undefined when
 * none of them is set. Throws an Error whose message says what is missing or does not load.
 */
export function alipaySettings(env: Env, notifyBase: string): AlipaySettings | undefined {
  const given = (name: string) => (env[name] ?? '').trim() !== ''
  if (![...SETTINGS, 'ALIPAY_GATEWAY'].some(given)) return undefined
  const missing = SETTINGS.filter((name) => !given(name))
  if (missing.length) throw new Error(`Alipay: ${missing.join(', ')} not set`)
  return {
    appId: env.ALIPAY_APP_ID!.trim(),
    sellerId: env.ALIPAY_SELLER_ID!.trim(),
    privateKey: keyFile(env, 'ALIPAY_PRIVATE_KEY_FILE'),
    alipayPublicKey: keyFile(env, 'ALIPAY_PUBLIC_KEY_FILE'),
    gateway: env.ALIPAY_GATEWAY?.trim() || ALIPAY_GATEWAY,
    notifyUrl: `${notifyBase.replace(/\/+$/, '')}${notificationPath(NAME)}`,
  }
}

/** Alipay's console hands out keys as bare base64; a PEM file is read as it is. */
function asKeyInput<T extends 'pkcs8' | 'pkcs1' | 'spki'>(text: string, type: T) {
  if (text.includes('-----BEGIN')) return { key: text, format: 'pem' as const }
  return { key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der' as const, type }
}

function loadPrivateKey(text: string): KeyObject {
  const tries = text.includes('-----BEGIN') ? (['pkcs8'] as const) : (['pkcs8', 'pkcs1'] as const)
  let failure: unknown
  for (const type of tries) {
    try {
      const key = createPrivateKey(asKeyInput(text, type))
      if (key.asymmetricKeyType !== 'rsa') throw reason('ALIPAY_PRIVATE_KEY_FILE', new Error('not an RSA key'))
      return key
    } catch (err) {
      failure ??= err
    }
  }
  throw (failure as Error).message.startsWith('Alipay:') ? failure : reason('ALIPAY_PRIVATE_KEY_FILE', failure)
}

function loadPublicKey(text: string): KeyObject {
  // A private key would load as its public half: Alipay's file holds a public key only.
  if (/PRIVATE KEY/.test(text)) throw reason('ALIPAY_PUBLIC_KEY_FILE', new Error('it holds a private key'))
  try {
    const key = createPublicKey(asKeyInput(text, 'spki'))
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key')
    return key
  } catch (err) {
    throw reason('ALIPAY_PUBLIC_KEY_FILE', err)
  }
}

const reason = (name: string, err: unknown) =>
  new Error(`Alipay: the key in ${name} does not load (${(err as Error).message.replace(/\s+/g, ' ').slice(0, 120)})`)

/** Alipay's times are Beijing time (UTC+8, no daylight saving), "yyyy-MM-dd HH:mm:ss". */
export const beijingTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

/** Alipay's amounts are yuan with at most two places: fen, or undefined for anything else. */
function amountFen(text: string | undefined): number | undefined {
  const n = parseYuan(text ?? '')
  return n === null || n < 0 ? undefined : n
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const STATES: Record<string, TradeStatus['state']> = {
  WAIT_BUYER_PAY: 'open',
  TRADE_CLOSED: 'closed',
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
}

type Answer = AlipaySdkCommonResult

/** The provider; throws an Error whose message says why when a key does not load. */
export function alipayProvider(settings: AlipaySettings, now: () => number = Date.now): PaymentProvider {
  const privateKey = loadPrivateKey(settings.privateKey)
  const alipayKey = loadPublicKey(settings.alipayPublicKey)
  const ownPublic = createPublicKey(privateKey).export({ type: 'spki', format: 'der' })
  if (ownPublic.equals(alipayKey.export({ type: 'spki', format: 'der' })))
    throw new Error("Alipay: ALIPAY_PUBLIC_KEY_FILE holds the application's own public key, not Alipay's")

  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyType: 'PKCS8',
    alipayPublicKey: alipayKey.export({ type: 'spki', format: 'pem' }).toString(),
    signType: 'RSA2',
    gateway: settings.gateway,
    // Alipay's own field names, as its documents spell them.
    camelcase: false,
    timeout: 10_000,
  })

  // The SDK would stamp requests with the host's local time; Alipay reads them as Beijing time.
  const stamp = () => beijingTime(now())

  /** One call to the gateway, its answer's signature checked; a failure of any kind is a ProviderError. */
  async function call(method: string, bizContent: Record<string, string>): Promise<Answer> {
    let answer: Answer
    try {
      answer = await sdk.exec(method, { timestamp: stamp(), bizContent }, { validateSign: true })
    } catch (err) {
      // The SDK's own messages carry the answer's text: only their kind is told on.
      const text = (err as Error).message ?? ''
      const status = /^HTTP 请求错误, status: (\d+)/.exec(text)?.[1]
      const why = text.startsWith('验签失败')
        ? "the answer's signature does not hold"
        : text.startsWith('HttpClient Request error')
          ? 'the gateway cannot be reached'
          : status
            ? `the gateway answered HTTP ${status}`
            : 'the gateway gave an answer that cannot be read'
      throw new ProviderError(NAME, `${method}: ${why}`)
    }
    return answer
  }

  const refused = (method: string, a: Answer) =>
    new ProviderError(NAME, `${method} refused: ${a.code} ${a.sub_code ?? a.msg ?? ''}`.trim())

  async function query(_kind: AppKind, tradeNo: string): Promise<TradeStatus> {
    const a = await call('alipay.trade.query', { out_trade_no: tradeNo })
    if (a.code !== '10000') {
      if (a.sub_code === 'ACQ.TRADE_NOT_EXIST')
        return { trade_no: tradeNo, provider_trade_no: '', amount_fen: 0, state: 'missing' }
      throw refused('alipay.trade.query', a)
    }
    const state = STATES[a.trade_status]
    const amount = amountFen(a.total_amount)
    if (a.out_trade_no !== tradeNo || !state || amount === undefined)
      throw new ProviderError(NAME, 'alipay.trade.query: an answer about another trade, or without its state')
    return { trade_no: tradeNo, provider_trade_no: String(a.trade_no ?? ''), amount_fen: amount, state }
  }

  return {
    name: NAME,
    answer: {
      taken: { status: 200, type: 'text/plain; charset=utf-8', body: 'success' },
      refused: { status: 200, type: 'text/plain; charset=utf-8', body: 'fail' },
    },

    async start(request: PaymentRequest) {
      if (request.expires_at <= now()) throw new ProviderError(NAME, 'the trade is past its time to pay')
      const trade = {
        out_trade_no: request.trade_no,
        total_amount: formatYuan(request.amount_fen),
        subject: request.subject,
        time_expire: beijingTime(request.expires_at),
      }
      if (request.platform === 'app')
        return sdk.sdkExecute('alipay.trade.app.pay', {
          timestamp: stamp(),
          notify_url: settings.notifyUrl,
          bizContent: { ...trade, product_code: 'QUICK_MSECURITY_PAY' },
        })
      // The member comes back to the app's page whether they paid or gave up; it asks us which.
      const checkout_url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        timestamp: stamp(),
        notify_url: settings.notifyUrl,
        return_url: request.return_url,
        bizContent: { ...trade, product_code: 'QUICK_WAP_WAY', quit_url: request.return_url },
      })
      return { checkout_url }
    },

    async verify({ fields }: IncomingNotification): Promise<VerifiedNotification | undefined> {
      // The form's values are decoded already: the signature is checked over them as they are.
      if (!fields.sign || !sdk.checkNotifySignV2(fields)) return undefined
      if (fields.app_id !== settings.appId || fields.seller_id !== settings.sellerId) return undefined
      const amount = amountFen(fields.total_amount)
      if (!fields.out_trade_no || amount === undefined || !fields.trade_status) return undefined
      // A refund's notice reports the trade as it stands after the refund, not a payment.
      const refundNotice = fields.refund_fee !== undefined || fields.gmt_refund !== undefined
      return {
        trade_no: fields.out_trade_no,
        provider_trade_no: fields.trade_no ?? '',
        amount_fen: amount,
        paid: PAID.has(fields.trade_status) && !refundNotice,
      }
    },

    query,

    async refund(request: RefundRequest): Promise<RefundResult> {
      const method = 'alipay.trade.refund'
      const a = await call(method, {
        out_trade_no: request.trade_no,
        refund_amount: formatYuan(request.amount_fen),
        out_request_no: request.refund_no,
        refund_reason: request.reason.slice(0, 256),
      })
      if (a.code !== '10000') throw refused(method, a)
      if (a.out_trade_no !== request.trade_no) throw new ProviderError(NAME, `${method}: an answer about another trade`)
      // Alipay numbers a refund by its trade and our request number; its trade number is what it gives.
      const provider_refund_no = String(a.trade_no ?? '')
      if (a.fund_change === 'Y') return { provider_refund_no, state: 'done' }
      // "N" also answers a refund asked for again: whether the money went back, the refund query says.
      const q = await call('alipay.trade.fastpay.refund.query', {
        out_trade_no: request.trade_no,
        out_request_no: request.refund_no,
      })
      if (q.code !== '10000') throw refused('alipay.trade.fastpay.refund.query', q)
      return { provider_refund_no, state: q.refund_status === 'REFUND_SUCCESS' ? 'done' : 'processing' }
    },

    async close(kind: AppKind, tradeNo: string) {
      const method = 'alipay.trade.close'
      const a = await call(method, { out_trade_no: tradeNo })
      // Alipay makes an app trade only when the member opens it: one never opened has nothing to close.
      if (a.code === '10000' || a.sub_code === 'ACQ.TRADE_NOT_EXIST') return
      if (a.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
        const status = await query(kind, tradeNo)
        if (status.state === 'closed' || status.state === 'missing') return
        if (status.state === 'paid') throw new ProviderError(NAME, `${method}: the trade is paid`)
      }
      throw refused(method, a)
    },
  }
}
