import { GoodsState } from '@vantrel/contract'
import { describe, expect, it } from 'vitest'
import {
  addToCart,
  back,
  balanceOf,
  buyNow,
  detailOf,
  dismissAdvert,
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
import { onPage, road, roadsOf, signIn } from '../support'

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
      const before = await balanceOf(page, shop.server())
      await toPayment(page, '余额支付')
      const shown = await top(page).locator('.zui-submit__price').textContent()
      const first = await submitOrder(page)
      await payByPassword(page)
      await top(page).getByText('购买成功！').waitFor()
      const paid = await detailOf(page, shop.server(), first)
      expect(paid.state).toBe(GoodsState.awaitingShipment)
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
      const chooser = page.waitForEvent('filechooser')
      await top(page).getByRole('button', { name: '上传支付凭证' }).click()
      await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT })
      await top(page).locator('.bank-pay__receipt-image').waitFor()
      await top(page).locator('.bank-pay__submit', { hasText: '提交' }).click()
      await onPage(page, 'pages/index/bank_win')
      await top(page).getByRole('heading', { name: '等待审核' }).waitFor()
      expect((await detailOf(page, shop.server(), second)).state).toBe(GoodsState.underReview)
      expect(await shop.server().shop('transfers')).toContain(String(second))
      await shop.server().shop('transfer', 'approve', String(second))
      expect((await detailOf(page, shop.server(), second)).state).toBe(GoodsState.awaitingShipment)
      expect(await shop.server().shop('transfers')).not.toContain(String(second))

      // 3. Through the app channel: the result page comes only once the provider told the server.
      await home(page)
      await buyNow(page, '足金爱心戒指')
      await toPayment(page, '支付宝支付')
      const third = await submitOrder(page)
      const checkout = page.frameLocator('.vtl-checkout__frame')
      await checkout.getByRole('button', { name: '确认支付' }).waitFor()
      expect((await detailOf(page, shop.server(), third)).state).toBe(GoodsState.pending)
      expect(await top(page).getAttribute('data-page')).toBe('pages/index/payment')
      await checkout.getByRole('button', { name: '确认支付' }).click()
      await onPage(page, 'pages/index/pay_win')
      expect((await detailOf(page, shop.server(), third)).state).toBe(GoodsState.awaitingShipment)
      await top(page).getByText('购买成功！').waitFor()

      // 4. Back from the result page: the payment page of the paid order is gone.
      await page.goBack()
      await onPage(page, 'pages/index/confirm')
      expect(await page.locator('.page-layer[data-page="pages/index/payment"]').count()).toBe(0)
      expect((await detailOf(page, shop.server(), third)).state).toBe(GoodsState.awaitingShipment)
    }))
})
