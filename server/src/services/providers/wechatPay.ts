// WeChat Pay behind the payment interface, through an APIv3 SDK: app prepay with the signed
// parameters the app hands to WeChat, H5 pay for the web edition, the notification's signature
// and resource decryption, and the order query, refund and close.
//
// The SDK signs every request (the `Authorization: WECHATPAY2-SHA256-RSA2048` header) and checks
// every answer's `Wechatpay-*` signature with the platform certificate of its serial, within five
// minutes of the real clock. Here are only what it leaves to us: the requests' bodies, the app's
// own signature, and the notification's check, whose clock is the shop's.
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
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
import type { Env } from './alipay.ts'

export interface WechatPaySettings {
  /** The app's WeChat open platform id (appid). */
  appId: string
  /** The merchant id (mchid). */
  mchId: string
  /** The serial number of the merchant's API certificate, named in every signed request. */
  merchantSerial: string
  /** The merchant's API private key, PEM. */
  merchantPrivateKey: string
  /** WeChat Pay's platform certificates (PEM) by serial number: they sign answers and notifications. */
  platformCertificates: Record<string, string>
  /** The APIv3 key (32 bytes) that decrypts notifications' resources. */
  apiV3Key: string
  /** WeChat Pay's API address (production by default; a stand-in's in tests). */
  baseUrl: string
  /** Where WeChat Pay posts its notifications: the public base address and `notificationPath('wechatpay')`. */
  notifyUrl: string
}

const NAME = 'wechatpay'
export const WECHATPAY_API = 'https://api.mch.weixin.qq.com/'
/** How far a notification's timestamp may be from our clock. */
const NOTICE_WINDOW_MS = 5 * 60_000
const REQUEST_TIMEOUT_MS = 10_000

const SETTINGS = {
  appId: 'WECHATPAY_APP_ID',
  mchId: 'WECHATPAY_MCH_ID',
  merchantSerial: 'WECHATPAY_MERCHANT_SERIAL',
  privateKey: 'WECHATPAY_PRIVATE_KEY_FILE',
  certificates: 'WECHATPAY_PLATFORM_CERT_FILE',
  publicKey: 'WECHATPAY_PUBLIC_KEY_FILE',
  publicKeyId: 'WECHATPAY_PUBLIC_KEY_ID',
  apiV3Key: 'WECHATPAY_APIV3_KEY_FILE',
  baseUrl: 'WECHATPAY_BASE_URL',
} as const

const fault = (message: string) => new Error(`WeChat Pay: ${message}`)

/**
 * The WeChat Pay settings of the environment, keys and certificates read from the files it names;
 * undefined when none of them is set. Throws an Error whose message says what is missing or does not load.
 *
 * WeChat Pay signs with platform certificates (`WECHATPAY_PLATFORM_CERT_FILE`, one or more in one
 * file), or, for newer merchants, with a platform public key and its id (`WECHATPAY_PUBLIC_KEY_FILE`
 * and `WECHATPAY_PUBLIC_KEY_ID`); either is enough, and both may be given while a merchant moves over.
 */
export function wechatPaySettings(env: Env, notifyBase: string): WechatPaySettings | undefined {
  const value = (name: string) => env[name]?.trim() || undefined
  if (!Object.values(SETTINGS).some((name) => value(name))) return undefined
  const required = (name: string) => {
    const v = value(name)
    if (!v) throw fault(`${name} is not set`)
    return v
  }
  const file = (name: string, what: string) => {
    try {
      return readFileSync(required(name), 'utf8')
    } catch (err) {
      if (err instanceof Error && err.message.startsWith('WeChat Pay:')) throw err
      throw fault(`${what} (${name}) cannot be read`)
    }
  }
  const appId = required(SETTINGS.appId)
  const mchId = required(SETTINGS.mchId)
  const merchantSerial = required(SETTINGS.merchantSerial).toUpperCase()
  const merchantPrivateKey = file(SETTINGS.privateKey, 'the merchant API private key')
  const apiV3Key = file(SETTINGS.apiV3Key, 'the APIv3 key').trim()

  const platformCertificates: Record<string, string> = {}
  if (!value(SETTINGS.certificates) && !value(SETTINGS.publicKey))
    throw fault(`${SETTINGS.certificates} (or ${SETTINGS.publicKey} with ${SETTINGS.publicKeyId}) is not set`)
  if (value(SETTINGS.certificates))
    Object.assign(platformCertificates, certificatesOf(file(SETTINGS.certificates, 'the platform certificates')))
  if (value(SETTINGS.publicKey)) {
    const id = required(SETTINGS.publicKeyId)
    platformCertificates[id] = file(SETTINGS.publicKey, 'the platform public key')
  } else if (value(SETTINGS.publicKeyId)) throw fault(`${SETTINGS.publicKey} is not set`)

  const settings: WechatPaySettings = {
    appId,
    mchId,
    merchantSerial,
    merchantPrivateKey,
    platformCertificates,
    apiV3Key,
    baseUrl: value(SETTINGS.baseUrl) ?? WECHATPAY_API,
    notifyUrl: `${notifyBase.replace(/\/+$/, '')}${notificationPath(NAME)}`,
  }
  loadKeys(settings)
  return settings
}

/** The certificates of a PEM file by their serial numbers. */
function certificatesOf(pem: string): Record<string, string> {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
  if (!blocks.length) throw fault(`${SETTINGS.certificates} holds no certificate`)
  const bySerial: Record<string, string> = {}
  for (const block of blocks) {
    try {
      bySerial[new X509Certificate(block).serialNumber.toUpperCase()] = block
    } catch {
      throw fault(`${SETTINGS.certificates} holds something that is no certificate`)
    }
  }
  return bySerial
}

interface Keys {
  merchant: KeyObject
  platform: Map<string, KeyObject>
  apiV3: Buffer
}

/** The settings' keys, loaded; an Error that names the one that does not load. */
function loadKeys(settings: WechatPaySettings): Keys {
  let merchant: KeyObject
  try {
    merchant = createPrivateKey(settings.merchantPrivateKey)
  } catch {
    throw fault('the merchant API private key is no PEM private key')
  }
  if (merchant.asymmetricKeyType !== 'rsa') throw fault('the merchant API private key is no RSA key')
  const platform = new Map<string, KeyObject>()
  for (const [serial, pem] of Object.entries(settings.platformCertificates)) {
    try {
      platform.set(serial, createPublicKey(pem))
    } catch {
      throw fault(`the platform certificate ${serial} does not load`)
    }
  }
  if (!platform.size) throw fault('no platform certificate is given')
  if (platform.has(settings.merchantSerial)) throw fault('the merchant serial is the serial of a platform certificate')
  const apiV3 = Buffer.from(settings.apiV3Key, 'utf8')
  if (apiV3.length !== 32) throw fault(`the APIv3 key must have 32 bytes, not ${apiV3.length}`)
  return { merchant, platform, apiV3 }
}

/** RFC 3339 in China's time, to the second, as WeChat Pay writes its times. */
export function chinaTime(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000 + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`
}

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

/** The provider; throws an Error whose message says why when a key or certificate does not load. */
export function wechatPayProvider(settings: WechatPaySettings, now: () => number = Date.now): PaymentProvider {
  const keys = loadKeys(settings)
  const client = new Wechatpay({
    mchid: settings.mchId,
    serial: settings.merchantSerial,
    privateKey: settings.merchantPrivateKey,
    certs: { ...settings.platformCertificates },
    baseURL: settings.baseUrl.endsWith('/') ? settings.baseUrl : `${settings.baseUrl}/`,
    timeout: REQUEST_TIMEOUT_MS,
  })

  /** One APIv3 call; the answer's signature checked by the SDK. A failure is a ProviderError with the provider's code. */
  async function call<T>(method: 'get' | 'post', path: string, body?: unknown): Promise<{ status: number; data: T }> {
    const resource = client.chain(path)
    try {
      const reply = method === 'get' ? await resource.get() : await resource.post(body)
      return { status: reply.status, data: reply.data as T }
    } catch (err) {
      throw new WechatPayFailure(err)
    }
  }

  const isOurs = (t: Transaction) => t.appid === settings.appId && t.mchid === settings.mchId
  const amountOf = (t: Transaction) => {
    const total = t.amount?.total
    return Number.isSafeInteger(total) && total! >= 0 ? total! : undefined
  }

  const order = (request: PaymentRequest) => ({
    appid: settings.appId,
    mchid: settings.mchId,
    description: request.subject.slice(0, 127),
    out_trade_no: request.trade_no,
    time_expire: chinaTime(request.expires_at),
    notify_url: settings.notifyUrl,
    amount: { total: request.amount_fen, currency: 'CNY' },
  })

  return {
    name: NAME,
    // APIv3 takes 200 or 204 without a body as taken; anything else, with its error shape, is retried.
    answer: {
      taken: { status: 204, type: 'application/json; charset=utf-8', body: '' },
      refused: {
        status: 500,
        type: 'application/json; charset=utf-8',
        body: JSON.stringify({ code: 'FAIL', message: '失败' }),
      },
    },

    async start(request) {
      if (request.platform === 'web') {
        const { data } = await call<{ h5_url?: string }>('post', 'v3/pay/transactions/h5', {
          ...order(request),
          scene_info: { payer_client_ip: request.client_ip || '127.0.0.1', h5_info: { type: 'Wap' } },
        })
        if (typeof data?.h5_url !== 'string' || !data.h5_url) throw new ProviderError(NAME, 'H5 pay answered no h5_url')
        const joiner = data.h5_url.includes('?') ? '&' : '?'
        const back = request.return_url ? `${joiner}redirect_url=${encodeURIComponent(request.return_url)}` : ''
        return { checkout_url: `${data.h5_url}${back}` }
      }
      const { data } = await call<{ prepay_id?: string }>('post', 'v3/pay/transactions/app', order(request))
      const prepayid = data?.prepay_id
      if (typeof prepayid !== 'string' || !prepayid) throw new ProviderError(NAME, 'app pay answered no prepay_id')
      const timestamp = String(Math.floor(now() / 1000))
      const noncestr = Formatter.nonce()
      return {
        appid: settings.appId,
        partnerid: settings.mchId,
        prepayid,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: Rsa.sign(Formatter.joinedByLineFeed(settings.appId, timestamp, noncestr, prepayid), keys.merchant),
      }
    },

    async verify({ headers, raw }: IncomingNotification): Promise<VerifiedNotification | undefined> {
      const timestamp = headers['wechatpay-timestamp'] ?? ''
      const nonce = headers['wechatpay-nonce'] ?? ''
      const signature = headers['wechatpay-signature'] ?? ''
      const key = keys.platform.get(headers['wechatpay-serial'] ?? '')
      if (!key || !/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return undefined
      if (Math.abs(now() - Number(timestamp) * 1000) > NOTICE_WINDOW_MS) return undefined
      let transaction: Transaction
      try {
        if (!Rsa.verify(Formatter.response(timestamp, nonce, raw), signature, key)) return undefined
        const { resource } = JSON.parse(raw) as {
          resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string }
        }
        if (resource?.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) return undefined
        transaction = JSON.parse(
          Aes.AesGcm.decrypt(resource.ciphertext, keys.apiV3, resource.nonce, resource.associated_data ?? ''),
        ) as Transaction
      } catch {
        return undefined
      }
      const amount = amountOf(transaction)
      if (!isOurs(transaction) || !transaction.out_trade_no || amount === undefined) return undefined
      return {
        trade_no: transaction.out_trade_no,
        provider_trade_no: transaction.transaction_id ?? '',
        amount_fen: amount,
        paid: transaction.trade_state === 'SUCCESS',
      }
    },

    async query(_kind: AppKind, tradeNo: string): Promise<TradeStatus> {
      let data: Transaction
      try {
        ;({ data } = await call<Transaction>(
          'get',
          `v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`,
        ))
      } catch (err) {
        if (err instanceof WechatPayFailure && (err.status === 404 || err.code === 'ORDER_NOT_EXIST'))
          return { trade_no: tradeNo, provider_trade_no: '', amount_fen: 0, state: 'missing' }
        throw err
      }
      const amount = amountOf(data)
      if (!isOurs(data) || data.out_trade_no !== tradeNo || amount === undefined)
        throw new ProviderError(NAME, `the query of ${tradeNo} answered another trade`)
      return {
        trade_no: tradeNo,
        provider_trade_no: data.transaction_id ?? '',
        amount_fen: amount,
        state: tradeState(data.trade_state),
      }
    },

    async refund(request: RefundRequest): Promise<RefundResult> {
      const { data } = await call<{ refund_id?: string; status?: string; out_refund_no?: string }>(
        'post',
        'v3/refund/domestic/refunds',
        {
          out_trade_no: request.trade_no,
          out_refund_no: request.refund_no,
          reason: request.reason.slice(0, 80),
          amount: { refund: request.amount_fen, total: request.total_fen, currency: 'CNY' },
        },
      )
      if (!data?.refund_id || data.out_refund_no !== request.refund_no)
        throw new ProviderError(NAME, `the refund ${request.refund_no} answered no refund of its own`)
      if (data.status === 'SUCCESS') return { provider_refund_no: data.refund_id, state: 'done' }
      if (data.status === 'PROCESSING') return { provider_refund_no: data.refund_id, state: 'processing' }
      throw new ProviderError(NAME, `the refund ${request.refund_no} is ${data.status ?? 'in no state'}`)
    },

    async close(_kind: AppKind, tradeNo: string): Promise<void> {
      try {
        await call('post', `v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, {
          mchid: settings.mchId,
        })
      } catch (err) {
        // Closing a closed or unknown trade is no fault; a paid one is, so that the caller asks about it.
        if (err instanceof WechatPayFailure && (err.code === 'ORDER_CLOSED' || err.code === 'ORDER_NOT_EXIST')) return
        throw err
      }
    },
  }
}

/** What WeChat Pay's `trade_state` means for us. */
function tradeState(state: string | undefined): TradeStatus['state'] {
  switch (state) {
    case 'SUCCESS':
    case 'REFUND':
      return 'paid'
    case 'NOTPAY':
    case 'USERPAYING':
      return 'open'
    default:
      return 'closed'
  }
}

/** A failed call: the HTTP status and WeChat Pay's error code, never the request or its keys. */
class WechatPayFailure extends ProviderError {
  readonly status: number | undefined
  readonly code: string | undefined

  constructor(err: unknown) {
    const e = err as { code?: string; response?: { status?: number; data?: unknown } }
    const status = e?.response?.status
    const answered = e?.response?.data as { code?: unknown } | undefined
    const code = typeof answered?.code === 'string' ? answered.code : undefined
    // The SDK names a failed answer check by a code of its own (EV3_RES_…); the network by Node's (ECONNREFUSED…).
    const forged = typeof e?.code === 'string' && e.code.startsWith('EV3_RES_')
    const reason = forged
      ? `the answer's signature does not hold (${e.code})`
      : code
        ? `HTTP ${status} ${code}`
        : status
          ? `HTTP ${status}`
          : `no answer (${typeof e?.code === 'string' ? e.code : 'network'})`
    super(NAME, reason)
    this.status = forged ? undefined : status
    this.code = forged ? undefined : code
  }
}
