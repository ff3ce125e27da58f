// What the shop needs of a payment provider (the sandbox in a demo shop, Alipay and WeChat Pay in
// a live one): to create a payment for the member to pay, to check a notification that a trade
// was paid, to ask about a trade whose notification did not come, to refund a payment and to
// close a trade that is no longer wanted. The pay, recharge and refund services speak only this
// interface; amounts are always the server's own record, in fen.

/** The app channels a provider serves. */
export type AppKind = 'ali_app' | 'wx_app'

export const isAppKind = (kind: string): kind is AppKind => kind === 'ali_app' || kind === 'wx_app'

/**
 * Where the member pays: `app` in the native shell, which hands the order information to the
 * provider's app; `web` in the web edition, which cannot open the payment apps and sends the
 * member to the provider's mobile web checkout instead.
 */
export type PayPlatform = 'app' | 'web'

export const PAY_PLATFORMS: readonly PayPlatform[] = ['app', 'web']

export interface PaymentRequest {
  kind: AppKind
  platform: PayPlatform
  /** Our trade number: one per attempt, known to the provider as the merchant's trade. */
  trade_no: string
  amount_fen: number
  /** The order number the member sees on the provider's page. */
  order_sn: string
  /** What the member is paying for, as the provider shows it ("Vantrel 订单 …"). */
  subject: string
  /** When the trade stops being payable (ms since the epoch): the order's or recharge's time to pay. */
  expires_at: number
  /** `web` only: the app's own address the provider's checkout sends the member back to. */
  return_url: string
  /** The member's address as our listener saw it (WeChat Pay's H5 checkout asks for it). */
  client_ip: string
}

/**
 * What `pay` and `recharge` answer as `non_str`. For `app`: the Alipay order string, or the
 * WeChat Pay parameters the app hands to WeChat. For `web`: `{ checkout_url }`, the provider's
 * checkout page, unless the provider has a web checkout of its own kind (the sandbox's fields).
 */
export type StartedPayment = unknown

/** A notification as it reached our endpoint: signatures are over its exact bytes and headers. */
export interface IncomingNotification {
  /** Header names in lower case. */
  headers: Record<string, string | undefined>
  /** The body as sent, decoded as UTF-8. */
  raw: string
  /** The body's fields when it was a form, else empty. */
  fields: Record<string, string>
}

/** A notification, or a query's answer, whose signature and fields the provider checked. */
export interface VerifiedNotification {
  trade_no: string
  /** The provider's own number of the trade. */
  provider_trade_no: string
  amount_fen: number
  /** Only a paid trade moves an order; other reports are recorded. */
  paid: boolean
}

/** What the provider says of one of our trades when asked. */
export interface TradeStatus {
  trade_no: string
  provider_trade_no: string
  /** As the provider has it; checked against our record before anything moves. */
  amount_fen: number
  /** `paid` (paid, or paid and since finished), `open` (waiting for the member), `closed`, `missing` (never created there). */
  state: 'paid' | 'open' | 'closed' | 'missing'
}

export interface RefundRequest {
  kind: AppKind
  trade_no: string
  /** Our refund number: the same for every try of one refund, so the provider makes it once. */
  refund_no: string
  amount_fen: number
  /** The whole amount of the trade, which WeChat Pay asks for. */
  total_fen: number
  reason: string
}

export interface RefundResult {
  /** The provider's own number of the refund. */
  provider_refund_no: string
  /** `done` once the money is on its way back; `processing` when the provider finishes it later. */
  state: 'done' | 'processing'
}

/** What the provider expects back from a notification. */
export interface NotificationAnswer {
  status: number
  type: string
  body: string
}

export interface PaymentProvider {
  /** Names its notification endpoint and its notifications' records. */
  readonly name: string
  /** Creates the payment with the provider and answers the `non_str` for the client. */
  start(request: PaymentRequest): Promise<StartedPayment>
  /** The notification as the provider sent it, when its signature and its fields hold; undefined otherwise. */
  verify(notice: IncomingNotification): Promise<VerifiedNotification | undefined>
  /** Asks the provider about one of our trades. */
  query(kind: AppKind, tradeNo: string): Promise<TradeStatus>
  /** Refunds a paid trade, or a part of it; asking again with the same `refund_no` makes no second refund. */
  refund?(request: RefundRequest): Promise<RefundResult>
  /** Closes an open trade so it can no longer be paid; closing a closed or unknown trade is no fault. */
  close(kind: AppKind, tradeNo: string): Promise<void>
  /** What the provider expects back from a notification we took, or refused so that it tries again. */
  readonly answer: { taken: NotificationAnswer; refused: NotificationAnswer }
}

/** Where a provider posts its notifications to us. */
export const notificationPath = (provider: string) => `/app/payment/notify/${provider}`

/** A provider's failure to answer (unreachable, refused our request, or answered with a bad signature). */
export class ProviderError extends Error {
  constructor(
    readonly provider: string,
    message: string,
  ) {
    super(`${provider}: ${message}`)
    this.name = 'ProviderError'
  }
}
