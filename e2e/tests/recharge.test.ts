/*
 * Recharges a member's balance twice in one session, first by a bank transfer that a shop command
 * approves, then through an app channel whose checkout runs in a frame. The balance read before
 * either payment is the base of both later checks, so the amounts add up on it. Both payments must
 * then stand in the recharge records.
 */
import { describe, expect, it } from 'vitest'
import { asMember, back, balanceOf, dismissAdvert, MEMBER, PASSWORD, RECEIPT, top, TRADE_PASSWORD } from '../shopping'
import { onPage, road, roadsOf, signIn } from '../support'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD, DEMO_TRADE_PASSWORD: TRADE_PASSWORD })

interface Records {
  list: { id: number; recharge_num: string; audit_state: number }[]
}

describe('recharging the balance, in Chromium against the shop server', () => {
  it('by a bank transfer the staff approve, and through the sandbox app channel', () =>
    road(shop.browser(), 'recharge', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, MEMBER, PASSWORD)
      await dismissAdvert(page)
      // The balance's wallet leads to the recharge, and shows what it credited.
      await page.goto(shop.server().url + '/#/pages/mine/wallet?type=1')
      await onPage(page, 'pages/mine/wallet')
      await top(page).locator('.wallet__button', { hasText: '充值' }).click()
      await onPage(page, 'pages/mine/recharge')
      // Has to be read before anything is credited. The balance is compared in hundredths, so
      // 120.50 counts as 12_050.
      const before = await balanceOf(page, shop.server())
      const amount = top(page).locator('.recharge__amount input')

      // The banner reads as one, and the channel marked on arrival shows what it asks for.
      await top(page).locator('.recharge__banner').getByText('余额充值').waitFor()
      await expect.poll(() => top(page).locator('.recharge__channel--active').textContent()).toContain('银行转账')
      await top(page).locator('.recharge__bank').waitFor()
      await top(page).getByRole('button', { name: '上传支付凭证' }).waitFor()

      // 1. A bank transfer with its receipt: it waits for review, and the approval credits it once.
      await top(page).locator('.recharge__channel', { hasText: '银行转账' }).click()
      await top(page).locator('.recharge__bank').waitFor()
      await amount.fill('120.50')
      // The chooser event fires on the tap, so the wait for it is set up first.
      const chooser = page.waitForEvent('filechooser')
      await top(page).getByRole('button', { name: '上传支付凭证' }).click()
      await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT })
      await top(page).locator('.recharge__receipt-image').waitFor()
      await top(page).locator('.recharge__submit', { hasText: '提交' }).click()
      await top(page).getByRole('status').filter({ hasText: '充值申请已提交，请等待审核' }).waitFor()
      expect(await amount.inputValue()).toBe('')
      // The newest record comes first, so the head of page one is the transfer just filed; its id
      // is what the approval command needs.
      const [filed] = (await asMember<Records>(page, shop.server(), '/app/order_recharge/list?page=1')).list
      expect(filed).toMatchObject({ recharge_num: '120.50', audit_state: 1 })
      expect(await shop.server().shop('recharges')).toContain(String(filed!.id))
      await shop.server().shop('recharge', 'approve', String(filed!.id))
      // The exact sum also rules out a double credit, which would give `before + 24_100`.
      expect(await balanceOf(page, shop.server())).toBe(before + 12_050)
      await back(page, 'pages/mine/wallet')
      // A locator is looked up again at each use, so the poll follows the wallet's list as it
      // refreshes.
      const newest = top(page).locator('.wallet__entry').first()
      await expect.poll(() => newest.locator('.wallet__remarks').textContent()).toBe('充值')
      expect(await newest.locator('.wallet__num').textContent()).toContain('120.50')
      await top(page).locator('.wallet__button', { hasText: '充值' }).click()
      await onPage(page, 'pages/mine/recharge')

      // 2. Through the app channel: credited once the provider told the server.
      await top(page).locator('.recharge__channel', { hasText: '支付宝支付' }).click()
      // `amount` still works on this second visit because it finds the field anew each time.
      await amount.fill('30')
      await top(page).locator('.recharge__submit', { hasText: '提交' }).click()
      // The checkout's button lives in a frame's own document, which locators on the page itself
      // do not reach.
      const checkout = page.frameLocator('.vtl-checkout__frame')
      await checkout.getByRole('button', { name: '确认支付' }).click()
      // The field held "30", so its turning empty signals that the payment went through; the
      // balance is read only after that.
      await expect.poll(() => amount.inputValue()).toBe('')
      // Both credits count from the same base: 12_050 for the transfer plus 3_000 for this
      // payment.
      expect(await balanceOf(page, shop.server())).toBe(before + 15_050)

      // The records show both, with the server's state texts.
      await top(page).locator('.zui-navbar__right', { hasText: '充值记录' }).click()
      await onPage(page, 'pages/mine/rechargelist')
      // The later payment is listed first, and the "30" typed is shown with two decimals.
      await expect
        .poll(() => top(page).locator('.rechargelist__card').allTextContents())
        .toEqual([expect.stringMatching(/^\s*30\.00\s*已到账/), expect.stringMatching(/^\s*120\.50\s*已到账/)])
    }))
})
