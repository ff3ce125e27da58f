import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { consoleErrors, onPage, road, roadsOf } from '../support'

const shop = roadsOf()

/** The app's own files the page loads (not the API's, nor uploaded or demo pictures), with their status. */
function appFiles(page: Page, origin: string): [string, number][] {
  const files: [string, number][] = []
  page.on('response', (r) => {
    const url = new URL(r.url())
    if (url.origin === origin && !/^\/(app|uploads|seed|catalogue)\//.test(url.pathname))
      files.push([url.pathname, r.status()])
  })
  return files
}

describe('the app shell in Chromium', () => {
  it('starts on the home tab with four tabs, then a request without a token leads to the login page', () =>
    road(shop.browser(), 'start', async (page) => {
      const errors = consoleErrors(page)
      const files = appFiles(page, shop.server().url)
      // The home tab's requests are held until the tabs are read; then its version check alone
      // goes on, and its answer is what finds no token.
      const held: Route[] = []
      let holding = true
      await page.route('**/app/**', (route) => void (holding ? held.push(route) : route.continue()))
      const versionCheck = () => held.find((r) => new URL(r.request().url()).pathname === '/app/version/getVersion')
      const entry = await page.goto(shop.server().url + '/')
      // The start runs under the web app's content policy, so a refused load would show below.
      expect(entry?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
      await onPage(page, 'pages/tabber/index')
      const tabs = page.getByRole('navigation').getByRole('button')
      expect(await tabs.allTextContents()).toEqual(['首页', '逛逛', '购物车', '个人中心'])
      expect(await page.getByRole('navigation').locator('[aria-current="page"]').textContent()).toContain('首页')
      holding = false
      await expect.poll(() => !!versionCheck()).toBe(true)
      await versionCheck()!.continue()
      // The toast is read out as a polite status message.
      await page.getByRole('status').getByText('未登录,正在前往登录页！').waitFor()
      expect(await page.getByRole('status').filter({ hasText: '未登录' }).getAttribute('aria-live')).toBe('polite')
      await onPage(page, 'pages/login/login')
      expect(await page.locator('.page-layer').count()).toBe(1)
      expect(new URL(page.url()).hash).toBe('#/pages/login/login')
      // The whole start, its settings file included, logged no error: no load the policy refused.
      expect(errors).toEqual([])
      // Of the app's own files, only the page and the worker are asked for by name (the page carries
      // its settings); the rest are the build's hashed files (kept for good), and each was there.
      const unhashed = /^\/(index\.html|sw\.js)?$/
      const hashed = /^\/assets\/[\w.-]+-[\w-]{8}\.\w+$/
      expect(files.length).toBeGreaterThan(3)
      expect(files.filter(([path, status]) => status >= 400 || !(unhashed.test(path) || hashed.test(path)))).toEqual([])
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
