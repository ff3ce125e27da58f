// The web edition's stand-in for the payment apps: the provider's checkout page, shown over the
// app in a frame, where the member confirms or gives up the payment. It tells only what the
// member did there; whether the order is paid is the server's to say (see payment.ts).
import { CHECKOUT_MESSAGE, type CheckoutMessage } from '@vantrel/contract'

/** What the member did on the checkout: confirmed, cancelled, closed it without a word, or read that the payment is refunded. */
export type CheckoutEnd = CheckoutMessage['result'] | 'closed'

function isCheckoutMessage(data: unknown): data is CheckoutMessage {
  const m = data as Partial<CheckoutMessage> | null
  return (
    !!m &&
    typeof m === 'object' &&
    m.type === CHECKOUT_MESSAGE &&
    (m.result === 'confirmed' || m.result === 'cancelled' || m.result === 'refunded')
  )
}

/**
 * Opens the checkout at `url` over the app and resolves when it reports back (a message from the
 * checkout's own origin, nobody else's) or the member closes it. The overlay is gone by then.
 */
export function openCheckout(url: string): Promise<CheckoutEnd> {
  const origin = new URL(url, location.href).origin
  return new Promise((resolve) => {
    const overlay = document.createElement('div')
    overlay.className = 'vtl-checkout'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    overlay.setAttribute('aria-label', '支付')
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:var(--vtl-page);'
    const close = document.createElement('button')
    close.type = 'button'
    close.className = 'vtl-checkout__close'
    close.setAttribute('aria-label', '关闭')
    close.textContent = '×'
    close.style.cssText =
      'align-self:flex-end;margin:calc(env(safe-area-inset-top,0px) + 8px) 12px 8px;width:32px;height:32px;border:0;border-radius:16px;background:var(--vtl-card);color:var(--vtl-gold);font-size:22px;line-height:32px;cursor:pointer;'
    const frame = document.createElement('iframe')
    frame.className = 'vtl-checkout__frame'
    frame.title = '支付'
    frame.src = url
    frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff;'
    overlay.append(close, frame)

    const done = (end: CheckoutEnd) => {
      window.removeEventListener('message', onMessage)
      overlay.remove()
      resolve(end)
    }
    function onMessage(event: MessageEvent) {
      if (event.origin !== origin || !isCheckoutMessage(event.data)) return
      done(event.data.result)
    }
    window.addEventListener('message', onMessage)
    close.addEventListener('click', () => done('closed'))
    document.body.appendChild(overlay)
    close.focus()
  })
}
