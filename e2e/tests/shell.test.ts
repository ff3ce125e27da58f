import { describe, expect, it } from 'vitest'
import { onPage, road, roadsOf } from '../support'

const shop = roadsOf()

describe('the app shell in Chromium', () => {
  it('starts on the home tab with four tabs, then a request without a token leads to the login page', () =>
    road(shop.browser(), 'start', async (page) => {
      await page.goto(shop.server().url + '/')
      await onPage(page, 'pages/tabber/index')
      const tabs = page.locator('.tab-bar [role="tab"]')
      expect(await tabs.allTextContents()).toEqual(['首页', '逛逛', '购物车', '个人中心'])
      expect(await page.locator('.tab-bar [aria-selected="true"]').textContent()).toContain('首页')
      await page.getByText('未登录,正在前往登录页！').waitFor()
      await onPage(page, 'pages/login/login')
      expect(await page.locator('.page-layer').count()).toBe(1)
      expect(new URL(page.url()).hash).toBe('#/pages/login/login')
    }))

  it('opens a page from its link alone, follows a link on top of it, and goes back with the browser', () =>
    road(shop.browser(), 'links', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/xieyi?from=link')
      await onPage(page, 'pages/login/xieyi')
      expect(await page.locator('.page-layer').count()).toBe(1)
      expect(await page.title()).toBe('用户协议')

      await page.evaluate(() => (location.hash = '#/pages/login/yinsi'))
      await onPage(page, 'pages/login/yinsi')
      expect(await page.locator('.page-layer').count()).toBe(2)

      await page.goBack()
      await onPage(page, 'pages/login/xieyi')
      expect(await page.locator('.page-layer').count()).toBe(1)
      expect(new URL(page.url()).hash).toBe('#/pages/login/xieyi?from=link')

      // A reload opens the page that was on top.
      await page.evaluate(() => (location.hash = '#/pages/login/yinsi'))
      await onPage(page, 'pages/login/yinsi')
      await page.reload()
      await onPage(page, 'pages/login/yinsi')
      expect(await page.locator('.page-layer').count()).toBe(1)
    }))
})
