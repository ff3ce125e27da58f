/*
 * Takes orders through the three ways of paying, by balance, bank transfer and app channel, and
 * through the ways of leaving a payment unfinished. The browser does what the member does, and
 * after the decisive steps the server is asked for the order's state and the balance, so that the
 * page's word is not the only evidence. Both tests use the same demo member, and each runs its
 * steps on one page, where a later step depends on the pages the earlier ones left open.
 */
import { GoodsState } from '@vantrel/contract'
import { describe, expect, it } from 'vitest'
import {
  asMember,
  addToCart,
  back,
  balanceOf,
  buyNow,
  detailOf,
  dismissAdvert,
  signInPastAdvert,
  fen,
  home,
  payByPassword,
  MEMBER,
  PASSWORD,
  RECEIPT,
  submitOrder,
  toPayment,
  toTab,
  top,
  TRADE_PASSWORD,
  whole,
} from '../shopping'
import { onPage, PHONE, road, roadsOf, signIn } from '../support'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD, DEMO_TRADE_PASSWORD: TRADE_PASSWORD })

describe('paying for a purchase, in Chromium against the shop server', () => {
  it('pays from the cart with the balance, by a bank transfer the shop approves, and through the app channel', () =>
    road(shop.browser(), 'payment', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, MEMBER, PASSWORD)
      await dismissAdvert(page)

      // 1. From the cart with the balance: the trade password pays the order once, for what was shown.
      await top(page).locator('.home__worth').getByRole('button', { name: /更多/ }).click()
      await onPage(page, 'pages/index/good_list')
      await addToCart(page, '足金小羊转运珠', [])
      await back(page, 'pages/tabber/index')
      await toTab(page, '购物车', 'pages/tabber/cart')
      await top(page).locator('.cart__all').click()
      await top(page).locator('.zui-submit__button', { hasText: '结算' }).click()
      await onPage(page, 'pages/index/confirm')
      // Taken before the payment, so that the amount charged can be worked out from the difference
      // afterwards.
      const before = await balanceOf(page, shop.server())
      await toPayment(page, '余额支付')
      // Read while the payment page is still in front; it is compared below with what the server
      // really charged.
      const shown = await top(page).locator('.zui-submit__price').textContent()
      const first = await submitOrder(page)
      await payByPassword(page)
      await top(page).getByText('购买成功！').waitFor()
      const paid = await detailOf(page, shop.server(), first)
      expect(paid.state).toBe(GoodsState.awaitingShipment)
      // An exact comparison in fen: an order of 1234.50 yuan must take 123450 fen off, so charging
      // it twice would fail here.
      expect(await balanceOf(page, shop.server())).toBe(before - fen(paid.actual_price))
      expect(shown).toContain(whole(fen(paid.actual_price)))
      await expect.poll(() => top(page).locator('.pay-result__sn').textContent()).toBe(`订单号：${paid.order_sn}`)
      expect(await top(page).locator('.pay-result__amount').textContent()).toBe(`¥${whole(fen(paid.actual_price))}`)

      // 2. At once by bank transfer: the receipt goes up, the order waits for the shop's review, and
      // the staff's approval moves it on.
      await home(page)
      await buyNow(page, '足金四叶草锁骨链')
      await toPayment(page, '银行转账')
      const second = await submitOrder(page)
      await onPage(page, 'pages/index/bank_pay')
      // The wait is set up before the click, because the chooser's event fires as a result of it
      // and could be missed afterwards.
      const chooser = page.waitForEvent('filechooser')
      await top(page).getByRole('button', { name: '上传支付凭证' }).click()
      await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT })
      // The image on the page shows that the receipt has been taken in, and the form is submitted
      // after that.
      await top(page).locator('.bank-pay__receipt-image').waitFor()
      await top(page).locator('.bank-pay__submit', { hasText: '提交' }).click()
      await onPage(page, 'pages/index/bank_win')
      await top(page).getByRole('heading', { name: '等待审核' }).waitFor()
      expect((await detailOf(page, shop.server(), second)).state).toBe(GoodsState.underReview)
      // The shop's list holds transfers waiting for review: this order is on it before the
      // approval and must be gone after it.
      expect(await shop.server().shop('transfers')).toContain(String(second))
      await shop.server().shop('transfer', 'approve', String(second))
      expect((await detailOf(page, shop.server(), second)).state).toBe(GoodsState.awaitingShipment)
      expect(await shop.server().shop('transfers')).not.toContain(String(second))

      // 3. Through the app channel: the result page comes only once the provider told the server.
      await home(page)
      await buyNow(page, '足金爱心戒指')
      await toPayment(page, '支付宝支付')
      const third = await submitOrder(page)
      // The checkout is in a frame of its own, so its button is reached through a frame locator
      // while the payment page stays in front.
      const checkout = page.frameLocator('.vtl-checkout__frame')
      await checkout.getByRole('button', { name: '确认支付' }).waitFor()
      // Checked with the button present but not pressed: opening the checkout must leave the order
      // pending and the payment page where it is.
      expect((await detailOf(page, shop.server(), third)).state).toBe(GoodsState.pending)
      expect(await top(page).getAttribute('data-page')).toBe('pages/index/payment')
      await checkout.getByRole('button', { name: '确认支付' }).click()
      await onPage(page, 'pages/index/pay_win')
      expect((await detailOf(page, shop.server(), third)).state).toBe(GoodsState.awaitingShipment)
      await top(page).getByText('购买成功！').waitFor()

      // 4. Back from the result page: the payment page of the paid order is gone.
      await page.goBack()
      await onPage(page, 'pages/index/confirm')
      // Searches all layers and not just the top one, so a payment page left hidden in the stack
      // would be found as well.
      expect(await page.locator('.page-layer[data-page="pages/index/payment"]').count()).toBe(0)
      expect((await detailOf(page, shop.server(), third)).state).toBe(GoodsState.awaitingShipment)
    }))

  it('offers no balance short of the amount, lets the trade password be given up, and shows a transfer what to pay', () =>
    road(shop.browser(), 'payment-ways-out', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signInPastAdvert(page, MEMBER, PASSWORD)
      // One reading serves both orders of this test, as neither of them is paid in it.
      const balance = await balanceOf(page, shop.server())

      // 1. The confirmation's submit bar spans the foot, and the deduction field sits within its card.
      await top(page).locator('.home__swap').getByRole('button', { name: /更多/ }).click()
      await onPage(page, 'pages/index/good_list')
      await buyNow(page, '足金转运珠红绳手链', false)
      const bar = (await top(page).locator('.zui-submit').boundingBox())!
      // Most of the width is enough: on a phone 400 wide the bar has to be wider than 360.
      expect(bar.width).toBeGreaterThan(PHONE.width * 0.9)
      const card = (await top(page).locator('.confirm__deduction').boundingBox())!
      const field = (await top(page).locator('.confirm__field').boundingBox())!
      // The space between the field's lower edge and the card's: a card ending at 180 and a field
      // ending at 165 leave 15. A field reaching out of its card gives a negative number.
      expect(card.y + card.height - (field.y + field.height)).toBeGreaterThanOrEqual(10)
      await top(page).getByPlaceholder('请输入金条抵扣克数').fill('1')

      // 2. The balance row says whether it covers the amount, and a short one cannot be chosen.
      const pendingReply = page.waitForResponse((r) => r.url().includes('/app/order_goods/waitPayOrder'))
      // Pressed directly and not through toPayment, so no channel is chosen before the balance row
      // has been looked at.
      await top(page).locator('.zui-submit__button', { hasText: '结算' }).click()
      await onPage(page, 'pages/index/payment')
      const pending = ((await (await pendingReply).json()) as { data: { total_price: string } }).data
      const row = top(page).locator('.pay-channels__row', { hasText: '余额支付' })
      const short = balance < fen(pending.total_price)
      // A row that can be chosen has no aria-disabled attribute at all, hence null and not
      // 'false'.
      expect(await row.getAttribute('aria-disabled')).toBe(short ? 'true' : null)
      expect((await row.textContent())?.includes('余额不足')).toBe(short)
      // Pins down the demo data: the balance has to cover this order, or the row could not be
      // chosen in the next step.
      expect(short).toBe(false)

      // 3. The trade password given up, by going back and by its close icon: the order stays to be paid.
      await row.click()
      const order = await submitOrder(page)
      const popup = page.getByRole('dialog', { name: '支付密码' })
      await popup.waitFor()
      // The browser's back closes the popup alone; the payment page must still be in front
      // afterwards.
      await page.goBack()
      await popup.waitFor({ state: 'hidden' })
      await onPage(page, 'pages/index/payment')
      await top(page).locator('.zui-submit__button', { hasText: '提交订单' }).click()
      await popup.waitFor()
      await popup.getByRole('button', { name: '关闭' }).click()
      await popup.waitFor({ state: 'hidden' })
      // Neither way of closing the popup may pay or cancel the order that was placed before it
      // opened.
      expect((await detailOf(page, shop.server(), order)).state).toBe(GoodsState.pending)

      // 4. Paid by transfer instead: the amount and the receiving account stand over the QR code.
      await top(page).locator('.pay-channels__row', { hasText: '银行转账' }).click()
      await top(page).locator('.zui-submit__button', { hasText: '提交订单' }).click()
      await onPage(page, 'pages/index/bank_pay')
      // Still the order from step 3: a change of the payment channel must leave its amount to be
      // paid.
      const { actual_price } = await detailOf(page, shop.server(), order)
      await expect.poll(() => top(page).locator('.bank-pay__amount').textContent()).toBe(`¥${actual_price}`)
      // The account shown is compared with the server's own setting, so the test holds no copy of
      // it.
      const account = await asMember<Record<string, string>>(
        page,
        shop.server(),
        '/app/setting/getGroup?group=recharge',
      )
      expect(await top(page).locator('.bank-pay__company').textContent()).toBe(account.receipt_company)
      expect(await top(page).locator('.bank-pay__digits').textContent()).toBe(account.receipt_number)
      const qr = (await top(page).locator('.bank-pay__qr').boundingBox())!
      const rows = (await top(page).locator('.bank-pay__account').boundingBox())!
      // The account's lower edge may touch the upper edge of the code but not pass it, so the two
      // do not overlap.
      expect(rows.y + rows.height).toBeLessThanOrEqual(qr.y)

      // 5. An order past the balance: its balance row says so and cannot be chosen.
      await back(page, 'pages/index/payment')
      await back(page, 'pages/index/confirm')
      await back(page, 'pages/index/good_item')
      // The purchase popup is still open on the goods detail, so it is closed and waited out
      // before going back further.
      await top(page).locator('.good-item__pop .pop__close').click()
      await top(page).locator('.good-item__pop').waitFor({ state: 'hidden' })
      await back(page, 'pages/index/good_list')
      // A new wait is needed, because the earlier one has already settled with the first order's
      // reply.
      const dear = page.waitForResponse((r) => r.url().includes('/app/order_goods/waitPayOrder'))
      await buyNow(page, '古法足金素圈戒指', false)
      await top(page).getByPlaceholder('请输入金条抵扣克数').fill('1')
      await top(page).locator('.zui-submit__button', { hasText: '结算' }).click()
      await onPage(page, 'pages/index/payment')
      // Makes sure of the premise: the checks on the row mean something just while the balance is
      // below this order's amount.
      expect(balance).toBeLessThan(
        fen(((await (await dear).json()) as { data: { total_price: string } }).data.total_price),
      )
      const dearRow = top(page).locator('.pay-channels__row', { hasText: '余额支付' })
      // The text is polled first; once it shows the shortage, the attribute is read a single time.
      await expect.poll(() => dearRow.textContent()).toContain('余额不足')
      expect(await dearRow.getAttribute('aria-disabled')).toBe('true')
    }))
})
