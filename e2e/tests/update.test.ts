// The resource update in Chromium, end to end: the release command builds and signs a
// package, the staff command publishes it, the app finds it on the settings page, installs
// it through its service worker and restarts into it. A package that never starts is
// given up at the next start and not installed again.
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, onPage, road, ROOT, startServer, type ShopServer } from '../support'
import { ensureDevKeys } from '../../scripts/keys.mjs'
import { READY_WITHIN_MS } from '../../app/src/platform/update/state.ts'
import { decodeKey, verifyPackage } from '../../app/src/platform/update/package.ts'

const MEMBER = '13800138000'
const PASSWORD = 'Road-update-2024'
const UPDATING = '已有新版本,升级中...'

let work: string
let server: ShopServer
let browser: Browser
let web: string
let publicKey: string
/** A copy of the shipped build whose entry page loads no script. */
let broken: string
const packages: Record<string, string> = {}

function run(cmd: string, args: string[], env: Record<string, string>, cwd = ROOT): Promise<string> {
  return new Promise((res, rej) => {
    const p = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    p.stdout.on('data', (d) => (out += d))
    p.stderr.on('data', (d) => (err += d))
    p.on('close', (code) => (code === 0 ? res(out) : rej(new Error(`${cmd} ${args.join(' ')}: ${err || out}`))))
  })
}

/** The release command; resolves with the package's path (its only line on stdout). */
async function release(version: string, key: string, extra: string[] = []) {
  const out = await run(
    process.execPath,
    ['--import', 'tsx', 'scripts/release.ts', version, '--out', join(work, 'packages'), ...extra],
    { VTL_RELEASE_KEY: key },
  )
  return out.trim().split('\n').at(-1)!
}

/** The entry script an index.html starts. */
const entryScript = (html: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1]

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vtl-update-'))
  const key = ensureDevKeys(join(work, 'keys'))
  publicKey = key.publicKey
  // The shipped app, 7.0, built with this test's publisher key.
  web = join(work, 'web')
  await run(
    'npx',
    ['vite', 'build', '--outDir', web, '--emptyOutDir'],
    // A production build, as shipped: the test runner's NODE_ENV=test would leave the service worker out.
    { NODE_ENV: 'production', VTL_APP_VERSION: '7.0', VITE_UPDATE_PUBLIC_KEY: key.publicKey },
    join(ROOT, 'app'),
  )
  packages['7.1'] = await release('7.1', key.privateKeyFile)
  // 7.2 never starts: its entry page loads no script, so it never reports ready.
  broken = join(work, 'broken')
  cpSync(web, broken, { recursive: true })
  writeFileSync(join(broken, 'index.html'), '<!doctype html><title>Vantrel</title><p>7.2</p>')
  packages['7.2'] = await release('7.2', key.privateKeyFile, ['--from', broken])

  server = await startServer({ WEB_ROOT: web, VTL_UPDATE_PUBLIC_KEY: key.publicKey, DEMO_PASSWORD: PASSWORD })
  browser = await launch()
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

const top = (page: Page) => page.locator('.page-layer.is-top')

async function signedIn(context: BrowserContext) {
  const r = await fetch(`${server.url}/app/login/login?mobile=${MEMBER}&password=${encodeURIComponent(PASSWORD)}`)
  const token = ((await r.json()) as { data: { token: string } }).data.token
  await context.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t))
    // Every loading text the page shows, however briefly.
    const seen: string[] = ((window as unknown as { seenToasts: string[] }).seenToasts = [])
    new MutationObserver(() => {
      document.querySelectorAll('.van-toast').forEach((el) => {
        const text = el.textContent?.trim() ?? ''
        if (text && !seen.includes(text)) seen.push(text)
      })
    }).observe(document, { childList: true, subtree: true, characterData: true })
  }, token)
}

const seenToasts = (page: Page) => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)

/** The update state the service worker starts the app from. */
function updateState(page: Page) {
  return page.evaluate(async () => {
    const meta = await caches.open('vtl-update-meta')
    const res = await meta.match(new URL('__update/state.json', new URL('./', document.baseURI)).href)
    const names = (await caches.keys()).filter((n) => n.startsWith('vtl-pkg-'))
    return { state: res ? await res.json() : null, caches: names }
  })
}

/** Opens the app on the mine tab (which checks nothing) and waits for its service worker. */
async function openApp(page: Page) {
  await page.goto(server.url + '/?from=link#/pages/tabber/mine')
  await onPage(page, 'pages/tabber/mine')
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
}

/** From the mine tab, opens the settings page above it: its show runs the version check. */
async function openSettings(page: Page) {
  await top(page).getByText('设置', { exact: true }).click()
  await onPage(page, 'pages/mine/set')
}

const versionCell = (page: Page) => top(page).locator('.set__version .van-cell__value')
const shipped = () => entryScript(readFileSync(join(web, 'index.html'), 'utf8'))

const signedInRoad = (name: string, fn: (page: Page, context: BrowserContext) => Promise<void>) =>
  road(browser, name, fn, signedIn)

describe('the resource update in Chromium', () => {
  it('packs every file of the build once: the brotli and gzip copies stay with the server', async () => {
    const built = readdirSync(broken, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => relative(broken, join(e.parentPath, e.name)).split(sep).join('/'))
    expect(built).toContain('index.html.br')
    const { manifest } = await verifyPackage(new Uint8Array(readFileSync(packages['7.2'])), {
      publicKey: decodeKey(publicKey),
      version: '7.2',
    })
    const copies = built.filter((p) => /\.(br|gz)$/.test(p))
    expect(manifest.files.map((f) => f.path).sort()).toEqual(built.filter((p) => !copies.includes(p)).sort())
  })

  it('installs a published package from the settings page, restarts into it, and then finds the versions equal', () =>
    signedInRoad('update', async (page) => {
      const downloads: string[] = []
      page.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/packages/') && downloads.push(r.url())))
      await openApp(page)
      expect(entryScript(await page.content())).toBe(shipped())

      expect(await server.shop('publish', packages['7.1'])).toMatch(/published version 7\.1 at \/packages\//)
      await openSettings(page)
      await expect.poll(() => versionCell(page).textContent()).toBe('7.1')
      await page.getByText('应用资源更新完成！').waitFor()
      expect(await seenToasts(page)).toContain(UPDATING)
      expect(downloads).toHaveLength(1)

      // Dismissing the alert restarts the app, on its entry page, from the package.
      const checked = page.waitForResponse((r) => r.url().includes('/app/version/getVersion'))
      const entry = page.waitForResponse((r) => new URL(r.url()).pathname === '/')
      await page.locator('.van-dialog__confirm').click()
      expect((await entry).fromServiceWorker()).toBe(true)
      await onPage(page, 'pages/tabber/index')
      await checked
      expect(entryScript(await page.content())).not.toBe(shipped())
      // Only code whose own version name is 7.1 reports 7.1 ready.
      await expect
        .poll(async () => (await updateState(page)).state?.active)
        .toMatchObject({
          version: '7.1',
          ready: true,
        })

      // The next shows find 7.1 on both sides: no second update.
      await page.locator('.tab-bar .tab', { hasText: '个人中心' }).click()
      await onPage(page, 'pages/tabber/mine')
      const again = page.waitForResponse((r) => r.url().includes('/app/version/getVersion'))
      await openSettings(page)
      await again
      await expect.poll(() => versionCell(page).textContent()).toBe('7.1')
      // An update would have shown its loading text with this very reply: two frames later it is drawn.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      expect(await seenToasts(page)).not.toContain(UPDATING)
      expect(downloads).toHaveLength(1)
    }))

  it('gives up a package that never reports ready at the next start and does not install it again', () =>
    signedInRoad('rollback', async (page, context) => {
      // Up to 7.1 first, so that there is a package to return to.
      await openApp(page)
      await openSettings(page)
      await page.getByText('应用资源更新完成！').waitFor()
      await page.locator('.van-dialog__confirm').click()
      await onPage(page, 'pages/tabber/index')
      await expect.poll(async () => (await updateState(page)).state?.active?.ready).toBe(true)
      const v71 = entryScript(await page.content())

      expect(await server.shop('publish', packages['7.2'])).toMatch(/published version 7\.2/)
      await page.goto(server.url + '/#/pages/tabber/mine')
      await onPage(page, 'pages/tabber/mine')
      await openSettings(page)
      await page.getByText('应用资源更新完成！').waitFor()
      await page.locator('.van-dialog__confirm').click()
      await page.getByText('7.2', { exact: true }).waitFor()
      expect((await updateState(page)).state.active).toMatchObject({ version: '7.2', ready: false })

      // The trial limit passes without a ready report; the next start returns to 7.1. The limit is
      // the service worker's to keep, and page.clock does not reach service workers: the worker's
      // own clock is moved on instead.
      const [worker] = context.serviceWorkers()
      await worker.evaluate((ms) => {
        const real = Date.now
        Date.now = () => real() + ms
      }, READY_WITHIN_MS + 500)
      await page.reload()
      await onPage(page, 'pages/tabber/index')
      expect(entryScript(await page.content())).toBe(v71)
      // The home tab's check still sees 7.2 on the server, which is refused now.
      await page.getByText('安装资源文件失败[refused]：版本7.2未能正常启动,已停用').waitFor()
      const { state, caches } = await updateState(page)
      expect(state.active).toMatchObject({ version: '7.1', ready: true })
      expect(state.refused).toEqual(['7.2'])
      expect(caches).toEqual([state.active.cache])
    }))
})
