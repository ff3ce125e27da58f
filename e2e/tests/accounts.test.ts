/*
 * Binds a bank card to a demo member through the app in Chromium and checks that it sticks. The
 * road signs in, goes by the settings page to the list of accounts, fills the form with a code
 * read from the outbox, then opens the form again to see the number come back. The steps build on
 * each other: the first status check needs a member with no card bound.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { codeFromOutbox } from '../shopping'
import { onPage, road, roadsOf, signIn } from '../support'

// The first demo member of a new database.
const MOBILE = '13800138000'
const PASSWORD = 'Road-test-2024'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD })

const top = (page: Page) => page.locator('.page-layer.is-top')

/**
 * Looks only inside the layer marked is-top, so the same row in another page layer cannot answer.
 */
const bankMark = (page: Page) => top(page).locator('.pay-list__bank .van-cell__value').textContent()

describe('collection accounts in Chromium', () => {
  it('binds a bank card with the texted code and finds it bound and stored', () =>
    road(shop.browser(), 'bind-bank', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, MOBILE, PASSWORD)
      await page.evaluate(() => (location.hash = '#/pages/mine/set'))
      await onPage(page, 'pages/mine/set')
      await top(page).getByText('收款方式', { exact: true }).click()
      await onPage(page, 'pages/mine/pay_list')
      await expect.poll(() => bankMark(page)).toBe('未绑定')

      await top(page).getByText('银行卡', { exact: true }).click()
      await onPage(page, 'pages/mine/pay_bank')
      const form = top(page)
      await form.locator('.zui-code').click()
      // The countdown shows that the tap on the code button took effect; the outbox is read only
      // after that.
      await form.getByText(/\d+秒重新获取/).waitFor()
      await form.getByPlaceholder('短信验证码').fill(await codeFromOutbox(shop.server(), MOBILE))
      await form.getByPlaceholder('请输入银行卡名称').fill('中国银行')
      await form.getByPlaceholder('请输入银行卡卡号').fill('6217000010001234567')
      await form.getByPlaceholder('请输入开卡人').fill('金小满')
      await form.locator('.zui-button__btn', { hasText: '保存' }).click()
      await page.getByText('成功', { exact: true }).waitFor()
      await onPage(page, 'pages/mine/pay_list')
      await expect.poll(() => bankMark(page)).toBe('已绑定')

      await top(page).getByText('银行卡', { exact: true }).click()
      await onPage(page, 'pages/mine/pay_bank')
      // Polled because the field can still be empty when the page comes up. The full number is
      // expected here, not a masked one.
      await expect.poll(() => top(page).getByPlaceholder('请输入银行卡卡号').inputValue()).toBe('6217000010001234567')
    }))
})
