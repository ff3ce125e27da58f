/*
 * Registers two new members through two different sign-up pages. The first goes on to sign in with
 * the password remembered, and the second stays on its page, which must then list the server's
 * downloads. Both wait for the resend countdown before reading the texted code from the server, so
 * that the code has been requested by then. During the first sign-in the login request is held
 * back, which keeps the loading layer on screen long enough to scan and measure it.
 */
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
  // Takes the six digits right after the word, so 验证码123456 gives 123456. With no match the
  // optional chaining yields undefined, and the error below shows the whole output.
  const code = /验证码(\d{6})/.exec(out)?.[1]
  if (!code) throw new Error(`no code in the outbox: ${out}`)
  return code
}

/**
 * Counts tick marks inside the boxes with this label: 1 means ticked and 0 means not.
 */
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
      // exact matters here: 密码 is also part of 确认密码, 支付密码 and 确认支付密码, and a locator that matches
      // several fields makes fill() throw.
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
      // A promise runs its executor at once, so answer already holds the real resolver when the
      // route below is set up.
      const held = new Promise<void>((resolve) => (answer = resolve))
      // Must be in place before the click, or the login request would go out without being held.
      await page.route('**/app/login/login?*', async (route) => {
        await held
        await route.continue()
      })
      await login.locator('.zui-button__btn', { hasText: '登录' }).click()
      const layer = page.locator('.zui-loading-page')
      await layer.getByText('正在登录中...').waitFor()
      await checkAccessibility(page)
      // What stands behind the loading text: the first opaque thing under it, and whether it belongs
      // to the layer (nothing of the page, such as the link "注册", shows through) and how the text reads on it.
      const behind = await layer.getByText('正在登录中...').evaluate((text) => {
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
        // Relative luminance as WCAG defines it: each channel is scaled to 0..1, linearised and
        // weighted, giving 0 for black and 1 for white.
        const lum = (c: string) => {
          const [r, g, b] = rgb(c).map((v) => {
            const x = v / 255
            return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
          })
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
        }
        const box = text.getBoundingClientRect()
        // Lists the elements at the centre of the text from the topmost down, so the first opaque
        // one found is what the eye sees behind it.
        const under = document.elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2)
        const opaque = under.find((el) => {
          // An rgb() colour has no fourth number, so its alpha defaults to 1; rgba() brings its
          // own.
          const [, , , a = 1] = rgb(getComputedStyle(el).backgroundColor)
          return getComputedStyle(el).backgroundColor !== 'transparent' && a === 1
        })
        // The fallback colour only keeps the arithmetic going. With no opaque element ofLayer is
        // false, and the test fails on that first.
        const bg = opaque ? getComputedStyle(opaque).backgroundColor : 'rgb(12, 13, 33)'
        // Sorted from light to dark, so the ratio is at least 1 whichever of the two is lighter;
        // white on black gives 1.05 / 0.05 = 21.
        const [l1, l2] = [lum(getComputedStyle(text).color), lum(bg)].sort((x, y) => y - x)
        return { ofLayer: !!opaque?.closest('.zui-loading-page'), contrast: (l1! + 0.05) / (l2! + 0.05) }
      })
      expect(behind.ofLayer).toBe(true)
      expect(behind.contrast).toBeGreaterThanOrEqual(4.5)
      // Lets the held request go on. The home page can only follow after this, so the measurements
      // have to come first.
      answer()
      await onPage(page, 'pages/tabber/index')
      await page.unroute('**/app/login/login?*')
      // A single layer means the login page is not left stacked under the home page.
      expect(await page.locator('.page-layer').count()).toBe(1)
      // The token is stored as JSON. A missing one parses to null, which expect.any(String)
      // rejects.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null'))).toEqual(expect.any(String))
      // The password is nowhere in plain storage.
      const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }))
      expect(plain).not.toContain(PASSWORD)

      // Changing only the hash does not reload the document, so the running app itself has to
      // route back to the login page.
      await page.evaluate(() => (location.hash = '#/pages/login/login'))
      await onPage(page, 'pages/login/login')
      await expect.poll(() => top(page).getByPlaceholder('账号').inputValue()).toBe(MOBILE)
      await expect.poll(() => top(page).getByPlaceholder('请输入登录密码').inputValue()).toBe(PASSWORD)
      expect(await ticked(page, '记住密码')).toBe(1)
      expect(await ticked(page, '我已阅读并同意')).toBe(1)
    }))

  it('registers on the web page of an invitation link and ends on "注册成功" with the server’s download links', () =>
    road(shop.browser(), 'register-web', async (page) => {
      const mobile = '13712345679'
      await page.goto(shop.server().url + '/#/pages/login/register_html')
      await onPage(page, 'pages/login/register_html')
      const form = top(page)
      await form.getByText('《隐私政策》', { exact: true }).click()
      await expect.poll(() => page.locator('.zui-pop__title').textContent()).toBe('隐私政策')
      await page.locator('.zui-pop__button').click()
      await form.getByPlaceholder('手机号').fill(mobile)
      await form.locator('.zui-code').click()
      await form.getByText(/\d+秒重新获取/).waitFor()
      await form.getByPlaceholder('短信验证码').fill(await codeFromOutbox(mobile))
      await form.getByPlaceholder('密码', { exact: true }).fill(PASSWORD)
      await form.getByPlaceholder('确认密码', { exact: true }).fill(PASSWORD)
      await form.getByPlaceholder('支付密码', { exact: true }).fill(TRADE)
      await form.getByPlaceholder('确认支付密码', { exact: true }).fill(TRADE)
      await form.locator('.zui-button__btn', { hasText: '注册' }).click()
      await form.locator('.registered__title', { hasText: '注册成功' }).waitFor()
      const listed = (await (await page.request.get(shop.server().url + '/app/download_platform/list')).json()) as {
        data: { platform_name: string; download_ur: string }[]
      }
      // Without this an empty list would pass the comparison below, with no links on either side.
      expect(listed.data.length).toBeGreaterThan(0)
      const links = form.locator('.registered__link')
      // Compares names, addresses and order together. The href property is the resolved absolute
      // URL, not the attribute as written.
      await expect
        .poll(() => links.evaluateAll((as) => as.map((a) => [a.textContent, (a as HTMLAnchorElement).href])))
        .toEqual(listed.data.map((d) => [d.platform_name, d.download_ur]))
      // Unlike the first sign-up, this one must not move on to the login page.
      expect(new URL(page.url()).hash).toContain('pages/login/register_html')
      await checkAccessibility(page)
    }))
})
