// The payment bridge: hands an app channel's order information to the payment provider and
// reports whether the order was paid. The web edition opens the server's sandbox checkout; a
// native shell replaces this file with the Alipay and WeChat Pay SDKs behind the same call.
//
// Success is never the client's word: whatever the checkout said, the bridge asks the server
// for the order's state and reports success only when the server has it paid. The provider's
// notification may reach the server a moment after the checkout closes, so a confirmed
// checkout is asked about a few times, each ask waiting for the reply before the next.
import { SANDBOX_CHECKOUT_PATH, checkoutQuery } from '@vantrel/contract'
import { openCheckout } from './checkout'

export interface PaymentRequest {
  provider: 'alipay' | 'wxpay'
  /** As the server gave it: the Alipay order string, or the WeChat Pay parameters as JSON text. */
  orderInfo: string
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

/** Resolves true once the server has the order paid; false when it does not (failed, cancelled, refunded, unknown). */
export async function requestPayment(request: PaymentRequest): Promise<boolean> {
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
