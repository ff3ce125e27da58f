import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { checkAccessibility, onPage, road, roadsOf } from '../support'

const MOBILE = '13712345678'
const PASSWORD = 'Gold-Road-2026'
const TRADE = '520131'

const shop = roadsOf()

const top = (page: Page) => page.locator('.page-layer.is-top')

/** The code the built-in SMS outbox holds for the number, as the staff command shows it. */
async function codeFromOutbox(mobile: string): Promise<string> {
  const out = await shop.server().shop('sms', mobile)
  const code = /验证码(\d{6})/.exec(out)?.[1]
  if (!code) throw new Error(`no code in the outbox: ${out}`)
  return code
}

const ticked = (page: Page, label: string) =>
  top(page).locator('.check', { hasText: label }).locator('.zui-glyph--ticked').count()

describe('signing up and in, in Chromium', () => {
  it('registers with a texted code, signs in with "记住密码" and finds both filled in next time', () =>
    road(shop.browser(), 'signin', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/register')
      await onPage(page, 'pages/login/register')
      const form = top(page)
      await form.getByPlaceholder('手机号').fill(MOBILE)
      await form.locator('.zui-code').click()
      await form.getByText(/\d+秒重新获取/).waitFor()
      await form.getByPlaceholder('短信验证码').fill(await codeFromOutbox(MOBILE))
      await form.getByPlaceholder('密码', { exact: true }).fill(PASSWORD)
      await form.getByPlaceholder('确认密码', { exact: true }).fill(PASSWORD)
      await form.getByPlaceholder('支付密码', { exact: true }).fill(TRADE)
      await form.getByPlaceholder('确认支付密码', { exact: true }).fill(TRADE)
      await form.getByText('我已阅读并同意', { exact: true }).click()
      await form.locator('.zui-button__btn', { hasText: '注册' }).click()
      await page.getByText('注册成功').waitFor()
      await onPage(page, 'pages/login/login')

      const login = top(page)
      await login.getByPlaceholder('账号').fill(MOBILE)
      await login.getByPlaceholder('请输入登录密码').fill(PASSWORD)
      await login.getByText('记住密码', { exact: true }).click()
      await login.getByText('我已阅读并同意', { exact: true }).click()
      // While the login is out, its loading layer reads clearly and covers the links beneath it.
      let answer = () => undefined as void
      const held = new Promise<void>((resolve) => (answer = resolve))
      await page.route('**/app/login/login?*', async (route) => {
        await held
        await route.continue()
      })
      await login.locator('.zui-button__btn', { hasText: '登录' }).click()
      const layer = page.locator('.zui-loading-page')
      await layer.getByText('正在登录中...').waitFor()
      await checkAccessibility(page)
      const link = await login.locator('.link-register').boundingBox()
      const covered = await page.evaluate(
        ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.zui-loading-page'),
        { x: link!.x + link!.width / 2, y: link!.y + link!.height / 2 },
      )
      expect(covered).toBe(true)
      const [text, card] = await Promise.all([
        layer.getByText('正在登录中...').boundingBox(),
        layer.locator('.zui-loading-page__card').boundingBox(),
      ])
      // The text stands on the layer's card, clear of the link.
      expect(text!.y >= card!.y && text!.y + text!.height <= card!.y + card!.height).toBe(true)
      answer()
      await onPage(page, 'pages/tabber/index')
      await page.unroute('**/app/login/login?*')
      expect(await page.locator('.page-layer').count()).toBe(1)
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null'))).toEqual(expect.any(String))
      // The password is nowhere in plain storage.
      const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }))
      expect(plain).not.toContain(PASSWORD)

      await page.evaluate(() => (location.hash = '#/pages/login/login'))
      await onPage(page, 'pages/login/login')
      await expect.poll(() => top(page).getByPlaceholder('账号').inputValue()).toBe(MOBILE)
      await expect.poll(() => top(page).getByPlaceholder('请输入登录密码').inputValue()).toBe(PASSWORD)
      expect(await ticked(page, '记住密码')).toBe(1)
      expect(await ticked(page, '我已阅读并同意')).toBe(1)
    }))
})
