// The sandbox payment provider, as the web edition's payment bridge and the server both see it.
// An app channel's order carries `non_str`: for "ali_app" a signed order string, for "wx_app" a
// record of the same signed fields. The bridge opens the provider's checkout page with them;
// the page reports back with a message, and the bridge then asks the server whether the order
// was paid: the page's word is never taken for it.

/** The checkout page of the sandbox provider, on the shop's server. Its query is the order's signed fields. */
export const SANDBOX_CHECKOUT_PATH = '/sandbox/checkout'

/** The message type the checkout page posts to the window that opened it, when it closes. */
export const CHECKOUT_MESSAGE = 'vantrel:checkout'

export interface CheckoutMessage {
  type: typeof CHECKOUT_MESSAGE
  trade_no: string
  /**
   * What the member did: confirmed the payment or gave it up; or the payment came too late and is
   * to be refunded. Only a hint: the server decides.
   */
  result: 'confirmed' | 'cancelled' | 'refunded'
}

/**
 * The signed fields of a sandbox payment, as query text: the "ali_app" `non_str` (an order string),
 * or the "wx_app" record, as it is or written as JSON text (as the pages hand it to the bridge).
 */
export function checkoutQuery(provider: 'alipay' | 'wxpay', non_str: unknown): string {
  const record = typeof non_str === 'string' ? jsonRecord(non_str) : non_str
  const fields =
    typeof record === 'string'
      ? new URLSearchParams(record)
      : new URLSearchParams(
          Object.entries((record ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)] as [string, string]),
        )
  fields.set('provider', provider)
  return fields.toString()
}

/** A JSON object's text as the object; any other text as it is. */
function jsonRecord(text: string): unknown {
  if (!text.trimStart().startsWith('{')) return text
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : text
  } catch {
    return text
  }
}
