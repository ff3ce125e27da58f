// A stand-in for Alipay's open platform gateway, written from its published interface: it checks
// a request's RSA2 signature with the application's public key as the gateway does, keeps trades,
// answers alipay.trade.query / refund / fastpay.refund.query / close signed with "Alipay's" key,
// refunds once per out_request_no, and plays the member's side: paying an app order string or a
// mobile web checkout address, after which it posts the signed notification to its notify_url.
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { formatYuan, parseYuan } from '../../src/money.ts'
import { beijingTime, type AlipaySettings } from '../../src/services/providers/alipay.ts'

type Fields = Record<string, string>

export interface KeyPair {
  privatePem: string
  publicPem: string
}

export const rsaKeys = (): KeyPair => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED'

export interface Trade {
  out_trade_no: string
  /** Alipay's own number of the trade. */
  trade_no: string
  total_amount: string
  subject: string
  status: TradeStatus
  notify_url: string
  product_code: string
  /** Refunds by out_request_no, in fen. */
  refunds: Map<string, number>
}

/** The string Alipay signs: the fields but the left-out ones and the empty ones, sorted, `k=v` joined by "&". */
export function signText(fields: Fields, leftOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leftOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

const rsaSign = (text: string, privatePem: string) =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(privatePem, 'base64')
const rsaHolds = (text: string, sign: string, publicPem: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicPem, sign, 'base64')
  } catch {
    return false
  }
}

export interface AlipayStandIn {
  gateway: string
  appId: string
  sellerId: string
  /** The application's keys, as the merchant made them; Alipay holds the public one. */
  app: KeyPair
  /** "Alipay's" keys: the shop holds the public one. */
  alipay: KeyPair
  /** Settings for a provider that talks to this stand-in. */
  settings(notifyUrl: string): AlipaySettings
  trades: Map<string, Trade>
  /** Every gateway call as it came: its method and whether its signature held. */
  calls: { method: string; signed: boolean }[]
  /** Refunds that moved money. */
  refundsMade(): number
  /** Makes the next answers go wrong: signed with another key, or an HTTP error. */
  fault: undefined | 'bad_signature' | 'http_error'
  /** The member opens the payment in Alipay: the trade is made, waiting to be paid. */
  open(payment: string): Trade
  /** The member pays the order string or checkout address; its notification is posted unless withheld. */
  pay(payment: string, options?: { notify?: boolean }): Promise<{ trade: Trade; notice: Fields; reply?: string }>
  /** The signed notification of the trade as it stands, with fields changed before signing. */
  notification(trade: Trade, changes?: Fields): Fields
  /** The fields signed as Alipay signs a notification, but with a key that is not Alipay's. */
  forged(fields: Fields): Fields
  /** Posts notification fields to the trade's notify_url; answers what the shop replied. */
  deliver(fields: Fields, url?: string): Promise<string>
  close(): Promise<void>
}

const PRODUCTS: Record<string, string> = {
  'alipay.trade.app.pay': 'QUICK_MSECURITY_PAY',
  'alipay.trade.wap.pay': 'QUICK_WAP_WAY',
}

const body = (request: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (c: Buffer) => chunks.push(c))
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })

export async function alipayStandIn(options: { now?: () => number } = {}): Promise<AlipayStandIn> {
  const now = options.now ?? Date.now
  const app = rsaKeys()
  const alipay = rsaKeys()
  const stranger = rsaKeys()
  const appId = '2021004100000001'
  const sellerId = '2088101100000001'
  const trades = new Map<string, Trade>()
  const calls: AlipayStandIn['calls'] = []
  let refunds = 0
  let serial = 0

  /** Whether a request (or an order string) carries the application's signature, as the gateway checks it. */
  const signedByApp = (fields: Fields) =>
    fields.sign_type === 'RSA2' && !!fields.sign && rsaHolds(signText(fields, ['sign']), fields.sign, app.publicPem)

  // A notification's signature leaves out sign_type as well as sign.
  const signNotice = (fields: Fields, by: KeyPair) => ({
    ...fields,
    sign: rsaSign(signText(fields, ['sign', 'sign_type']), by.privatePem),
  })

  const business = (code: string, sub_code: string, sub_msg: string) => ({
    code,
    msg: code === '40004' ? 'Business Failed' : 'Invalid Arguments',
    sub_code,
    sub_msg,
  })

  function answer(method: string, biz: Fields): object {
    const trade = trades.get(biz.out_trade_no ?? '')
    if (!trade) return business('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
    const ok = { code: '10000', msg: 'Success', trade_no: trade.trade_no, out_trade_no: trade.out_trade_no }
    const refunded = () => [...trade.refunds.values()].reduce((a, b) => a + b, 0)
    switch (method) {
      case 'alipay.trade.query':
        return {
          ...ok,
          buyer_logon_id: '159****5620',
          trade_status: trade.status,
          total_amount: trade.total_amount,
          ...(trade.status !== 'WAIT_BUYER_PAY' && { buyer_pay_amount: trade.total_amount }),
        }
      case 'alipay.trade.close':
        if (trade.status !== 'WAIT_BUYER_PAY') return business('40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        trade.status = 'TRADE_CLOSED'
        return ok
      case 'alipay.trade.refund': {
        const amount = parseYuan(biz.refund_amount ?? '')
        if (!biz.out_request_no || amount === null || amount <= 0)
          return business('40002', 'isv.invalid-parameter', '参数无效')
        const before = trade.refunds.get(biz.out_request_no)
        if (before !== undefined) {
          // The same request asked again: answered as before, and no money moves.
          if (before !== amount) return business('40004', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额不一致')
          return { ...ok, fund_change: 'N', refund_fee: formatYuan(refunded()) }
        }
        if (trade.status !== 'TRADE_SUCCESS') return business('40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        if (refunded() + amount > parseYuan(trade.total_amount)!)
          return business('40004', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
        trade.refunds.set(biz.out_request_no, amount)
        refunds++
        if (refunded() === parseYuan(trade.total_amount)) trade.status = 'TRADE_CLOSED'
        return { ...ok, fund_change: 'Y', refund_fee: formatYuan(refunded()), gmt_refund_pay: beijingTime(now()) }
      }
      case 'alipay.trade.fastpay.refund.query': {
        const amount = trade.refunds.get(biz.out_request_no ?? '')
        // An unknown refund request is answered with the trade only.
        if (amount === undefined) return ok
        return {
          ...ok,
          out_request_no: biz.out_request_no,
          total_amount: trade.total_amount,
          refund_amount: formatYuan(amount),
          refund_status: 'REFUND_SUCCESS',
        }
      }
    }
    return business('40002', 'isv.invalid-method', '不存在的方法名')
  }

  const stand: AlipayStandIn = {
    gateway: '',
    appId,
    sellerId,
    app,
    alipay,
    trades,
    calls,
    fault: undefined,
    refundsMade: () => refunds,
    settings: (notifyUrl) => ({
      appId,
      sellerId,
      privateKey: app.privatePem,
      alipayPublicKey: alipay.publicPem,
      gateway: stand.gateway,
      notifyUrl,
    }),

    open(payment) {
      const fields = Object.fromEntries(
        payment.startsWith('http') ? new URL(payment).searchParams : new URLSearchParams(payment),
      )
      // Alipay's cashier takes only an order its application signed, for its own product.
      if (fields.app_id !== appId || !signedByApp(fields)) throw new Error('ALIN10070: 验签失败')
      const product = PRODUCTS[fields.method ?? '']
      const biz = JSON.parse(fields.biz_content ?? '{}') as Fields
      if (!product || biz.product_code !== product) throw new Error(`not a payment: ${fields.method}`)
      if (!fields.notify_url) throw new Error('no notify_url')
      if (fields.method === 'alipay.trade.wap.pay' && (!fields.return_url || !biz.quit_url))
        throw new Error('a mobile web payment without its return_url and quit_url')
      if (!biz.out_trade_no || !biz.subject || parseYuan(biz.total_amount ?? '') === null)
        throw new Error('an order without its trade, subject or amount')
      if (biz.time_expire && biz.time_expire <= beijingTime(now())) throw new Error('ACQ.TRADE_HAS_CLOSE: 交易已关闭')
      const known = trades.get(biz.out_trade_no)
      if (known) {
        if (known.total_amount !== biz.total_amount) throw new Error('ACQ.CONTEXT_INCONSISTENT: 交易信息被篡改')
        return known
      }
      const trade: Trade = {
        out_trade_no: biz.out_trade_no,
        trade_no: `${beijingTime(now()).replace(/\D/g, '').slice(0, 8)}22001${String(++serial).padStart(15, '0')}`,
        total_amount: biz.total_amount!,
        subject: biz.subject,
        status: 'WAIT_BUYER_PAY',
        notify_url: fields.notify_url,
        product_code: product,
        refunds: new Map(),
      }
      trades.set(trade.out_trade_no, trade)
      return trade
    },

    async pay(payment, { notify = true } = {}) {
      const trade = stand.open(payment)
      if (trade.status !== 'WAIT_BUYER_PAY') throw new Error(`ACQ.TRADE_STATUS_ERROR: ${trade.status}`)
      trade.status = 'TRADE_SUCCESS'
      const notice = stand.notification(trade)
      return { trade, notice, ...(notify && { reply: await stand.deliver(notice) }) }
    },

    notification(trade, changes = {}) {
      const at = beijingTime(now())
      const fields: Fields = {
        notify_time: at,
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        app_id: appId,
        auth_app_id: appId,
        seller_id: sellerId,
        buyer_id: '2088102177846880',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        trade_status: trade.status,
        total_amount: trade.total_amount,
        receipt_amount: trade.total_amount,
        buyer_pay_amount: trade.total_amount,
        point_amount: '0.00',
        invoice_amount: trade.total_amount,
        subject: trade.subject,
        gmt_create: at,
        gmt_payment: at,
        ...changes,
      }
      return signNotice(fields, alipay)
    },

    forged: (fields) => signNotice(fields, stranger),

    async deliver(fields, url) {
      const to = url ?? trades.get(fields.out_trade_no ?? '')?.notify_url
      if (!to) throw new Error('no notify_url for this notification')
      const reply = await fetch(to, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(10_000),
      })
      return (await reply.text()).trim()
    },

    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost')
    const fields: Fields = {
      ...Object.fromEntries(url.searchParams),
      ...Object.fromEntries(new URLSearchParams(await body(request))),
    }
    const method = fields.method ?? ''
    const signed = fields.app_id === appId && signedByApp(fields)
    calls.push({ method, signed })
    if (stand.fault === 'http_error') {
      response.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>')
      return
    }
    const key = method ? `${method.replaceAll('.', '_')}_response` : 'error_response'
    const reply = !method
      ? business('40001', 'isv.missing-method', '缺少方法名参数')
      : fields.app_id !== appId
        ? business('40002', 'isv.invalid-app-id', '无效的AppID参数')
        : !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(fields.timestamp ?? '')
          ? business('40002', 'isv.invalid-timestamp', '非法的时间戳参数')
          : !signed
            ? business('40002', 'isv.invalid-signature', '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配')
            : answer(method, JSON.parse(fields.biz_content ?? '{}') as Fields)
    // Alipay signs the text of the answer object exactly as it sends it.
    const text = JSON.stringify(reply)
    const signer = stand.fault === 'bad_signature' ? stranger : alipay
    response
      .writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      .end(`{"${key}":${text},"sign":"${rsaSign(text, signer.privatePem)}"}`)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  stand.gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`
  return stand
}
