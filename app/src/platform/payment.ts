// The payment bridge: hands an app channel's order information to the payment provider and
// reports whether the order was paid. The web edition opens the server's sandbox checkout, or
// sends the browser to a provider's own web checkout, which cannot be framed and sends the member
// back to the app's return page; a native shell replaces this file with the Alipay and WeChat Pay
// SDKs behind the same call, and says `app` for its platform.
//
// Success is never the client's word: whatever the checkout said, the bridge asks the server
// for the order's state and reports success only when the server has it paid. The provider's
// notification may reach the server a moment after the checkout closes, so a confirmed
// checkout is asked about a few times, each ask waiting for the reply before the next.
import { SANDBOX_CHECKOUT_PATH, checkoutQuery } from '@vantrel/contract'
import { openCheckout } from './checkout'

/** The platform the server is told the member pays on: the web edition cannot open the payment apps. */
export const PAY_PLATFORM: 'app' | 'web' = 'web'

/** What a payment pays: an order of a family, or a recharge. */
export type PaymentTarget =
  { family: 'order_goods' | 'order_product' | 'order_integral'; order_id: number } | { recharge_id: number }

/** Where the bridge keeps what is being paid while the member is on a provider's web checkout. */
export const PAYING_KEY = 'vtl:paying'

export interface PaymentRequest {
  provider: 'alipay' | 'wxpay'
  /** As the server gave it: the Alipay order string, or the WeChat Pay parameters as JSON text. */
  orderInfo: string
  /** A provider's web checkout the server created instead (`non_str = { checkout_url }`). */
  checkout_url?: string
  /** What is being paid: the return page picks it up after a web checkout. */
  target?: PaymentTarget
  /** The shop server's base address; the web edition's checkout lives there. */
  server: string
  /** Asks the server whether the order is paid now. */
  isPaid: () => Promise<boolean>
}

/** Asks after a confirmed checkout, and the pause between two of them. */
export const PAID_ASKS = 5
export const PAID_ASK_PAUSE_MS = 1000

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function fieldsOf(request: PaymentRequest): unknown {
  if (request.provider === 'alipay') return request.orderInfo
  try {
    return JSON.parse(request.orderInfo) as unknown
  } catch {
    return {}
  }
}

/** The address of the sandbox checkout for a payment. */
export function checkoutUrl(request: PaymentRequest): string {
  const base = request.server.replace(/\/+$/, '')
  return `${base}${SANDBOX_CHECKOUT_PATH}?${checkoutQuery(request.provider, fieldsOf(request))}`
}

/** Whether an address is one a provider's checkout may be at: https only, never a script or a data address. */
const isCheckout = (url: string) => {
  try {
    return new URL(url).protocol === 'https:'
  } catch {
    return false
  }
}

/** What the bridge remembered before a web checkout, once: it is forgotten as it is read. */
export function takePaying(): PaymentTarget | undefined {
  let raw: string | null = null
  try {
    raw = sessionStorage.getItem(PAYING_KEY)
    sessionStorage.removeItem(PAYING_KEY)
  } catch {
    return undefined
  }
  try {
    const value = raw ? (JSON.parse(raw) as Partial<Record<string, unknown>>) : undefined
    if (value && typeof value.recharge_id === 'number') return { recharge_id: value.recharge_id }
    if (value && typeof value.order_id === 'number' && typeof value.family === 'string')
      return { family: value.family as 'order_goods', order_id: value.order_id }
  } catch {
    // Not ours, or spoilt: nothing is remembered.
  }
  return undefined
}

/** The browser leaves for the checkout: a test puts its own in place. */
export const leaveFor = { go: (url: string) => location.assign(url) }

/**
 * Resolves true once the server has the order paid; false when it does not (failed, cancelled,
 * refunded, unknown). A web checkout of the provider's own is opened in the page's place, so the
 * call does not resolve: the app's return page asks the server when the member comes back.
 */
export async function requestPayment(request: PaymentRequest): Promise<boolean> {
  if (request.checkout_url !== undefined) {
    if (!isCheckout(request.checkout_url)) return false
    try {
      if (request.target) sessionStorage.setItem(PAYING_KEY, JSON.stringify(request.target))
    } catch {
      // No storage: the return address still names what is being paid.
    }
    leaveFor.go(request.checkout_url)
    return new Promise<boolean>(() => undefined)
  }
  const end = await openCheckout(checkoutUrl(request))
  // This payment came too late and goes back: whatever paid the order, this did not.
  if (end === 'refunded') return false
  const asks = end === 'confirmed' ? PAID_ASKS : 1
  for (let ask = 0; ask < asks; ask++) {
    if (ask > 0) await pause(PAID_ASK_PAUSE_MS)
    if (await request.isPaid()) return true
  }
  return false
}
