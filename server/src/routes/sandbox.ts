// The sandbox provider's checkout page, on our own server: it shows the payment an app channel's
// `non_str` describes and, when the member confirms, has the sandbox report it to the shop's
// notification endpoint over HTTP, as a real provider would. Nothing here marks an order paid.
import { randomBytes } from 'node:crypto'
import { CHECKOUT_MESSAGE, SANDBOX_CHECKOUT_PATH } from '@vantrel/contract'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { notificationPath } from '../services/paymentProvider.ts'
import { isRefunded } from '../services/refunds.ts'
import { SandboxProvider, type CheckoutOrder } from '../services/sandboxProvider.ts'
import { textFields } from '../http.ts'
import type { RouteOptions } from './options.ts'

const SCRIPT_PATH = `${SANDBOX_CHECKOUT_PATH}.js`
/** What the checkout tells a member whose payment came too late. */
export const REFUND_TEXT = '订单已失效，款项将原路退回'

export interface SandboxRouteOptions extends RouteOptions {
  /** Where the app may run besides this server's own origin: the checkout is shown to it alone. */
  appOrigins: () => readonly string[]
}

export const sandboxRoutes: FastifyPluginAsync<SandboxRouteOptions> = async (app, { ctx, appOrigins }) => {
  const sandbox = Object.values(ctx.providers).find((p) => p instanceof SandboxProvider)
  if (!sandbox) return

  app.get(SANDBOX_CHECKOUT_PATH, async (request, reply) => {
    const order = sandbox.checkout(textFields(request.query))
    const nonce = randomBytes(16).toString('base64')
    const origins = appOrigins()
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      // The bridge shows the page in an overlay of the app: only the app's own origins may frame it.
      .header(
        'Content-Security-Policy',
        `default-src 'none'; script-src 'self'; style-src 'nonce-${nonce}'; connect-src 'self'; ` +
          `base-uri 'none'; form-action 'none'; frame-ancestors ${["'self'", ...origins].join(' ')}`,
      )
    return page(order, nonce, origins)
  })

  app.get(SCRIPT_PATH, async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('X-Content-Type-Options', 'nosniff')
    return script
  })

  // The member confirmed: the sandbox tells the shop the trade is paid, and answers whether the shop took it.
  app.post(SANDBOX_CHECKOUT_PATH, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const order = sandbox.checkout(textFields(request.body))
    if (!order) return { paid: false }
    const answer = await sandbox
      .deliver(notifyUrl(app, sandbox.name), sandbox.notification(order))
      .catch((err: unknown) => {
        request.log.warn({ cause: err instanceof Error ? err.name : 'unknown' }, 'sandbox notification not delivered')
        return ''
      })
    if (answer !== sandbox.answer.taken.body) return { paid: false }
    // Taken too late (the order expired, or was paid another way): the shop owes the money back.
    if (await isRefunded(ctx.db, sandbox.name, order.trade_no)) return { paid: false, refund: true }
    return { paid: true }
  })
}

/** Our own notification endpoint, at the address this server listens on. */
function notifyUrl(app: FastifyInstance, provider: string): string {
  const at = app.server.address()
  if (!at || typeof at === 'string') throw new Error('the server does not listen on a port')
  // A server listening on every address is reached on its loopback one.
  const wildcard: Record<string, string> = { '0.0.0.0': '127.0.0.1', '::': '[::1]' }
  const host = wildcard[at.address] ?? (at.family === 'IPv6' ? `[${at.address}]` : at.address)
  return `http://${host}:${at.port}${notificationPath(provider)}`
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const style = `
body{margin:0;font-family:system-ui,sans-serif;background:#0C0D21;color:#fff;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{width:min(90vw,360px);background:#232539;border-radius:16px;padding:28px 24px;box-sizing:border-box;text-align:center}
h1{font-size:15px;font-weight:normal;color:#c9c9d6;margin:0 0 4px}
.merchant{font-size:18px;margin:0 0 20px}
.amount{font-size:36px;color:#F1B863;margin:0 0 8px}
.order{font-size:13px;color:#c9c9d6;margin:0 0 24px;word-break:break-all}
.note{font-size:12px;color:#9a9ab0;margin:16px 0 0}
button{display:block;width:100%;border:0;border-radius:22px;font-size:16px;padding:12px;margin-top:12px;cursor:pointer}
#confirm{background:#F1B863;color:#0C0D21}
#cancel{background:transparent;color:#fff;border:1px solid #55576e}
button:disabled{opacity:.6;cursor:default}
#status{min-height:20px;font-size:14px;color:#F1B863;margin:12px 0 0}`

function page(order: CheckoutOrder | undefined, nonce: string, origins: readonly string[]): string {
  const body = order
    ? `<main data-trade="${escapeHtml(order.trade_no)}" data-origins="${escapeHtml(origins.join(' '))}">
<h1>沙箱支付</h1>
<p class="merchant">收款方：${escapeHtml(order.merchant)}</p>
<p class="amount">¥${escapeHtml(order.amount)}</p>
<p class="order">订单号：${escapeHtml(order.order_sn)}</p>
<button id="confirm" type="button">确认支付</button>
<button id="cancel" type="button">取消</button>
<p id="status" role="status"></p>
<p class="note">沙箱环境，不会产生真实扣款</p>
</main>`
    : `<main><h1>沙箱支付</h1><p class="merchant">支付参数无效</p><button id="cancel" type="button">关闭</button></main>`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱支付 - Vantrel</title>
<style nonce="${nonce}">${style}</style>
<script src="${SCRIPT_PATH}" defer></script>
</head><body>${body}</body></html>`
}

// Tells the window that opened the page (or the app around its overlay) what the member did, then
// closes when it is a window of its own. The message goes to one of the app's own origins: the
// opener's (as its referrer shows) when the page names it as the app's, else this server's. It is
// only a hint: the app asks the server.
const script = `(() => {
  const main = document.querySelector('main')
  const trade_no = (main && main.dataset.trade) || ''
  const origins = ((main && main.dataset.origins) || '').split(' ').filter(Boolean)
  let opener = ''
  try {
    opener = new URL(document.referrer).origin
  } catch (e) {
    opener = ''
  }
  const origin = origins.includes(opener) ? opener : location.origin
  const status = document.getElementById('status')
  const buttons = document.querySelectorAll('button')
  const confirm = document.getElementById('confirm')
  const cancel = document.getElementById('cancel')
  let ended = 'cancelled'
  const report = (result) => {
    const target = window.opener || (window.parent !== window ? window.parent : null)
    // A window of another origin gets nothing: the browser drops a message meant for another origin.
    if (target) target.postMessage({ type: ${JSON.stringify(CHECKOUT_MESSAGE)}, trade_no, result }, origin)
    if (window.opener) window.close()
  }
  if (confirm) confirm.addEventListener('click', async () => {
    buttons.forEach((b) => (b.disabled = true))
    status.textContent = '正在支付…'
    let reply = {}
    try {
      const r = await fetch(location.pathname, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(Object.fromEntries(new URLSearchParams(location.search))),
      })
      reply = await r.json()
    } catch (e) {
      reply = {}
    }
    if (reply.paid === true) {
      status.textContent = '支付成功'
      report('confirmed')
    } else if (reply.refund === true) {
      // The member reads why before closing; the app is told the payment did not pay the order.
      status.textContent = ${JSON.stringify(REFUND_TEXT)}
      confirm.hidden = true
      cancel.textContent = '关闭'
      cancel.disabled = false
      ended = 'refunded'
    } else {
      status.textContent = '支付失败，请重试'
      buttons.forEach((b) => (b.disabled = false))
    }
  })
  cancel.addEventListener('click', () => report(ended))
})()
`
