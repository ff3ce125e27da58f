/*
 * Tests the payment bridge in both its forms: a checkout overlay in an iframe, and a redirect to a
 * provider's own page. For the overlay, the tests post window messages as the checkout would and
 * count how often the server is asked whether the order is paid. The outcome follows the server's
 * answer and not the message, except that a refunded message fails the payment without an ask. For
 * the redirect, the tests check what is remembered in sessionStorage and that no result is
 * reported while the browser leaves. Fake timers make the pauses between asks exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHECKOUT_MESSAGE } from '@vantrel/contract'
import {
  checkoutUrl,
  leaveFor,
  PAID_ASK_PAUSE_MS,
  PAID_ASKS,
  PAYING_KEY,
  requestPayment,
  takePaying,
  type PaymentRequest,
} from '@/platform/payment'

const SERVER = 'http://shop.test'

beforeEach(() => {
  vi.useFakeTimers()
  // happy-dom loads no frame's page, and says so on the console each time.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  // Some tests never close their overlay. One left behind would be found by frame() in the next
  // test.
  document.querySelectorAll('.vtl-checkout').forEach((el) => el.remove())
  vi.useRealTimers()
})

/** A payment whose server answers the asks in turn from `answers` (the last one repeats). */
function payment(answers: boolean[], over: Partial<PaymentRequest> = {}) {
  let asks = 0
  const request: PaymentRequest = {
    provider: 'alipay',
    orderInfo: 'trade_no=T1&amount=9.90&sign=abc',
    server: SERVER,
    // The index stops at the last answer: with [false, true], the first ask gets false, and the
    // second and later ones get true.
    isPaid: () => Promise.resolve(answers[Math.min(asks++, answers.length - 1)]),
    ...over,
  }
  const result = requestPayment(request)
  // `asked` is a function so that a test reads the count at that moment, not the one at the start.
  return { result, asked: () => asks, request }
}

const frame = () => document.querySelector<HTMLIFrameElement>('.vtl-checkout iframe')

function post(data: unknown, origin = SERVER) {
  window.dispatchEvent(new MessageEvent('message', { data, origin }))
}
const said = (result: 'confirmed' | 'cancelled' | 'refunded') => ({ type: CHECKOUT_MESSAGE, trade_no: 'T1', result })

describe('the web payment bridge', () => {
  it('opens the sandbox checkout of the server with the signed fields and the provider', () => {
    payment([true])
    // Order info in query form is carried over as it stands, with the provider added at the end.
    expect(frame()?.src).toBe(`${SERVER}/sandbox/checkout?trade_no=T1&amount=9.90&sign=abc&provider=alipay`)
    // Here the order info is JSON and the server address ends in a slash; the expected address has
    // the same query form and no doubled slash.
    const wx = { provider: 'wxpay', orderInfo: '{"trade_no":"T2","sign":"x"}', server: `${SERVER}/` } as const
    expect(checkoutUrl({ ...wx, isPaid: async () => true })).toBe(
      `${SERVER}/sandbox/checkout?trade_no=T2&sign=x&provider=wxpay`,
    )
  })

  it('hears only the checkout: messages of another origin or kind leave it open', async () => {
    const { asked } = payment([true])
    // The first message has the right content from another origin, the second the right origin
    // with another type, and the third is a bare string without any fields.
    post(said('confirmed'), 'http://evil.test')
    post({ type: 'other', result: 'confirmed' })
    post('confirmed')
    await vi.advanceTimersByTimeAsync(0)
    expect(frame()).not.toBeNull()
    expect(asked()).toBe(0)
  })

  it('fails when the server has no payment, though the checkout said confirmed, after a few asks each after the last reply', async () => {
    let release: (paid: boolean) => void = () => undefined
    let asks = 0
    // Calls requestPayment directly, since payment() answers at once and this test has to hold
    // each reply back.
    const result = requestPayment({
      provider: 'alipay',
      orderInfo: 'trade_no=T1',
      server: SERVER,
      isPaid: () => {
        asks++
        // Keeps the resolver of the latest ask, so release() answers the one that is still open.
        return new Promise((resolve) => (release = resolve))
      },
    })
    post(said('confirmed'))
    await vi.advanceTimersByTimeAsync(0)
    expect(frame()).toBeNull()
    expect(asks).toBe(1)
    // The next ask waits for the reply to the last one, however long it takes.
    await vi.advanceTimersByTimeAsync(PAID_ASK_PAUSE_MS * 3)
    expect(asks).toBe(1)
    for (let ask = 1; ask < PAID_ASKS; ask++) {
      release(false)
      // The pause counts from the reply. In the first round the count is still 1 one millisecond
      // before the pause ends, and 2 when it ends.
      await vi.advanceTimersByTimeAsync(PAID_ASK_PAUSE_MS - 1)
      expect(asks).toBe(ask)
      await vi.advanceTimersByTimeAsync(1)
      expect(asks).toBe(ask + 1)
    }
    // The reply to the last allowed ask is negative too, and that ends the payment as failed.
    release(false)
    await expect(result).resolves.toBe(false)
    expect(asks).toBe(PAID_ASKS)
  })

  it('succeeds as soon as the server has the order paid', async () => {
    const { result, asked } = payment([false, true])
    post(said('confirmed'))
    // The first ask goes out without a pause and gets false; the second follows one pause later
    // and gets true.
    await vi.advanceTimersByTimeAsync(PAID_ASK_PAUSE_MS)
    await expect(result).resolves.toBe(true)
    expect(asked()).toBe(2)
  })

  it.each([
    ['cancelled', () => post(said('cancelled'))],
    ['closed', () => document.querySelector<HTMLButtonElement>('.vtl-checkout__close')!.click()],
  ])('asks the server once when the checkout was %s', async (_, leave) => {
    const { result, asked } = payment([false])
    leave()
    // Runs for as long as a full series of asks would take, to show that no second one follows
    // when the member left without a confirmation.
    await vi.advanceTimersByTimeAsync(PAID_ASK_PAUSE_MS * PAID_ASKS)
    await expect(result).resolves.toBe(false)
    expect(asked()).toBe(1)
    expect(frame()).toBeNull()
  })

  it('fails without asking when the checkout says the payment came too late, though the order was paid another way', async () => {
    // The server would say paid, so a false result here can come only from the message itself.
    const { result, asked } = payment([true])
    post(said('refunded'))
    await vi.advanceTimersByTimeAsync(PAID_ASK_PAUSE_MS * PAID_ASKS)
    await expect(result).resolves.toBe(false)
    expect(asked()).toBe(0)
    expect(frame()).toBeNull()
  })
})

describe("the bridge and a provider's own web checkout", () => {
  const CHECKOUT = 'https://pay.example/checkout?trade=VT1'
  afterEach(() => {
    sessionStorage.clear()
    vi.restoreAllMocks()
  })

  it('remembers what is paid and sends the browser there, in place of the overlay', async () => {
    // Replaced on the `leaveFor` object, so the test can see the address without the browser going
    // there.
    const go = vi.spyOn(leaveFor, 'go').mockImplementation(() => undefined)
    let settled = false
    const { result, asked } = payment([true], {
      checkout_url: CHECKOUT,
      target: { family: 'order_product', order_id: 12 },
    })
    // The promise is meant to stay open, so awaiting it would hang the test; a flag shows whether
    // it ever settled.
    void result.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(PAID_ASK_PAUSE_MS * PAID_ASKS)
    expect(go.mock.calls).toEqual([[CHECKOUT]])
    expect(frame()).toBeNull()
    expect(document.querySelector('.vtl-checkout')).toBeNull()
    // The page is leaving: nothing is reported, the return page asks the server.
    expect([settled, asked()]).toEqual([false, 0])
    expect(JSON.parse(sessionStorage.getItem(PAYING_KEY)!)).toEqual({ family: 'order_product', order_id: 12 })
    expect(takePaying()).toEqual({ family: 'order_product', order_id: 12 })
    // Taking the remembered payment also removes it, so a second take finds nothing.
    expect(takePaying()).toBeUndefined()
  })

  // Four refused addresses: a script, plain http, a data address and text that does not parse. The
  // accepted one in the test above uses https.
  it.each(['javascript:alert(1)', 'http://pay.example/checkout', 'data:text/html,x', 'not an address'])(
    'goes nowhere for %s, and the payment fails',
    async (url) => {
      const go = vi.spyOn(leaveFor, 'go').mockImplementation(() => undefined)
      const { result } = payment([true], { checkout_url: url, target: { recharge_id: 3 } })
      expect(await result).toBe(false)
      expect(go).not.toHaveBeenCalled()
      // Nothing may be remembered for a payment that never left, or a later takePaying() would
      // report it.
      expect(sessionStorage.getItem(PAYING_KEY)).toBeNull()
    },
  )
})
