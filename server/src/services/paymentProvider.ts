// What the shop needs of a payment provider (the sandbox, a real one later): a signed payment
// request for the app to hand to the provider, and the check of the provider's notification that
// a trade was paid. The pay service speaks only this interface.

/** The app channels a provider serves. */
export type AppKind = 'ali_app' | 'wx_app'

export const isAppKind = (kind: string): kind is AppKind => kind === 'ali_app' || kind === 'wx_app'

export interface PaymentRequest {
  kind: AppKind
  /** Our trade number: one per attempt, known to the provider as the merchant's trade. */
  trade_no: string
  amount_fen: number
  /** The order number the member sees on the provider's page. */
  order_sn: string
}

/** A notification whose signature the provider checked. */
export interface VerifiedNotification {
  trade_no: string
  /** The provider's own number of the trade. */
  provider_trade_no: string
  amount_fen: number
  /** Only a paid trade moves an order; other reports are recorded. */
  paid: boolean
}

export interface PaymentProvider {
  /** Names its notification endpoint and its notifications' records. */
  readonly name: string
  /** The `non_str` of the app: for "ali_app" an order string, for "wx_app" a record of fields. */
  start(request: PaymentRequest): unknown
  /** The notification as the provider sent it, when its signature holds; undefined otherwise. */
  verify(fields: Record<string, string>): VerifiedNotification | undefined
  /** What the provider expects back from a notification we took (or refused, so that it tries again). */
  readonly answer: { taken: string; refused: string }
}

/** Where a provider posts its notifications to us. */
export const notificationPath = (provider: string) => `/app/payment/notify/${provider}`
