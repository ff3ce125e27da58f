// Road-test support: a fresh shop server on a port of its own serving the built client (and the
// staff console on a listener of its own), and the system Chromium driven by Playwright in a
// phone-sized window (a desktop-sized one for the console).
import { spawn } from 'node:child_process'
import { appendFileSync, mkdtempSync, rmSync, existsSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launch, PHONE, PHONE_CONTEXT } from '../scripts/browser.ts'
import { startListener } from '../scripts/listener.ts'

export { launch, PHONE }

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

export interface ShopServer {
  url: string
  /** The staff console's listener. */
  admin: string
  dataDir: string
  /** Runs a staff command against this server's data, returning what it printed. */
  shop(...args: string[]): Promise<string>
  stop(): Promise<void>
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((res, rej) => {
    const p = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    p.stdout.on('data', (d) => (out += d))
    p.stderr.on('data', (d) => (err += d))
    p.on('close', (code) => (code === 0 ? res(out) : rej(new Error(`${args.join(' ')} failed: ${err || out}`))))
  })
}

export async function startServer(env: Record<string, string> = {}): Promise<ShopServer> {
  for (const built of ['app/dist/index.html', 'admin/dist/index.html'])
    if (!existsSync(join(ROOT, built))) throw new Error('build the app and the console first: npm run build')
  const dataDir = mkdtempSync(join(tmpdir(), 'vtl-e2e-'))
  const serverEnv = {
    DATA_DIR: dataDir,
    WEB_ROOT: join(ROOT, 'app/dist'),
    ADMIN_ROOT: join(ROOT, 'admin/dist'),
    SCRYPT_COST: '10',
    NODE_ENV: 'test',
    ...env,
  }
  const listener = await startListener({ env: serverEnv }).catch((e) => {
    rmSync(dataDir, { recursive: true, force: true })
    throw e
  })
  return {
    url: listener.url,
    admin: listener.adminUrl,
    dataDir,
    shop: (...args) => run(process.execPath, ['--import', 'tsx', 'server/src/shop.ts', ...args], serverEnv),
    async stop() {
      await listener.stop()
      try {
        // Whatever the roads did, every account must still add up to its ledger (the audit fails otherwise).
        await run(process.execPath, ['--import', 'tsx', 'server/src/shop.ts', 'audit'], serverEnv)
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}

export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE_CONTEXT)
  const page = await context.newPage()
  return { context, page }
}

/** Saves a screenshot of a failed road for the person reading the log. */
export async function snapshot(page: Page, name: string): Promise<string> {
  const dir = join(ROOT, '.test-results', 'screenshots')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name.replace(/[^\w-]+/g, '_')}.png`)
  await page.screenshot({ path: file, fullPage: false }).catch(() => undefined)
  return file
}

/** Waits until the top page is the given path, then checks it for accessibility faults. */
export async function onPage(page: Page, path: string, timeout = 10_000): Promise<void> {
  await page.waitForSelector(`.page-layer.is-top[data-page="${path}"]`, { timeout })
  await checkAccessibility(page)
}

/**
 * Colours of the shop's look that are fixed as they are although their text falls short
 * of the AA contrast ratio. A contrast fault is let through only for exactly these
 * text/background pairs; every other critical or serious fault fails the road.
 */
export const CONTRAST_EXCEPTIONS: readonly { fg: string; bg: string; reason: string }[] = [
  { fg: '#ffffff', bg: '#eeae4f', reason: 'zuiButton: white label on its default gold, both fixed' },
  { fg: '#ffffff', bg: '#f1b863', reason: 'zuiCode (type "1"): white label on gold, both fixed' },
]

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]
type NodeResult = Violation['nodes'][number]

const FAILING = new Set(['critical', 'serious'])

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
}

function colours(rule: string, node: NodeResult): { fg: string; bg: string; ratio?: number } | undefined {
  if (rule !== 'color-contrast') return undefined
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as ContrastData | undefined
  return { fg: data?.fgColor?.toLowerCase() ?? '', bg: data?.bgColor?.toLowerCase() ?? '', ratio: data?.contrastRatio }
}

function excepted(rule: string, node: NodeResult): boolean {
  const c = colours(rule, node)
  return !!c && CONTRAST_EXCEPTIONS.some((e) => e.fg === c.fg && e.bg === c.bg)
}

/** Where each scan's findings are added up for the audit's figures (emptied as a run starts). */
export const AXE_LOG = join(ROOT, '.test-results', 'axe.jsonl')

function record(where: string, violations: Violation[]) {
  mkdirSync(join(ROOT, '.test-results'), { recursive: true })
  const found = violations.flatMap((v) =>
    v.nodes.map((n) => ({
      rule: v.id,
      impact: v.impact,
      target: n.target.join(' '),
      excepted: excepted(v.id, n),
      colours: colours(v.id, n),
    })),
  )
  appendFileSync(AXE_LOG, JSON.stringify({ page: where, found }) + '\n')
}

/**
 * In the page: counts the transitions and animations that start there, and tells whether
 * any that will end is still running. The first call starts the count.
 */
function motion(): { started: number; moving: boolean } {
  const w = window as unknown as { vtlMotion?: { started: number } }
  if (!w.vtlMotion) {
    const counter = (w.vtlMotion = { started: 0 })
    for (const type of ['transitionrun', 'animationstart'])
      document.addEventListener(type, () => void counter.started++, true)
  }
  const moving = document
    .getAnimations()
    .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
  return { started: w.vtlMotion.started, moving }
}

/** In the page: waits for every transition and animation that will end (not on timers). */
async function settled(): Promise<void> {
  const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
  await Promise.all(ending.map((a) => a.finished.catch(() => undefined)))
}

/**
 * Runs axe-core over what the member sees: the top page, the tab bar and anything shown
 * over them (dialogs, popups, toasts). Covered pages are hidden layers and are left out.
 * It judges a screen that stood still: a scan during which something moved (a toast
 * fading in) is taken again.
 */
export async function checkAccessibility(page: Page): Promise<void> {
  // A fault seen once may belong to a frame between two states (a toast shown in the very frame
  // the scan read it, before its fade had started); a real fault is still there a few frames on.
  for (let look = 1; ; look++) {
    const { where, faults, violations } = await scanStill(page)
    if (faults.length && look < 3) {
      await page.evaluate(nextFrames)
      continue
    }
    // The audit's figures count the look that was kept.
    record(where, violations)
    if (!faults.length) return
    throw new Error(`accessibility faults on ${where}:\n${faults.join('\n')}`)
  }
}

/** In the page: waits two animation frames, so that whatever was about to move has started. */
function nextFrames(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))
}

async function scanStill(page: Page): Promise<{ where: string; faults: string[]; violations: Violation[] }> {
  let results: Awaited<ReturnType<AxeBuilder['analyze']>> | undefined
  for (let attempt = 0; attempt < 5 && !results; attempt++) {
    await page.evaluate(motion)
    await page.evaluate(settled)
    const { started } = await page.evaluate(motion)
    const scan = await new AxeBuilder({ page }).exclude('.page-layer:not(.is-top)').analyze()
    const after = await page.evaluate(motion)
    if (after.started === started && !after.moving) results = scan
  }
  if (!results) throw new Error('the screen never stood still for an accessibility scan')
  const where = await page.evaluate(
    () => document.querySelector('.page-layer.is-top')?.getAttribute('data-page') ?? location.href,
  )
  const faults = results.violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes
        .filter((n) => !excepted(v.id, n))
        .map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? v.help}`),
    )
  return { where, faults, violations: results.violations }
}

/** Collects what the page logs as an error (console errors and uncaught exceptions). */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())))
  page.on('pageerror', (e) => void errors.push(e.message))
  return errors
}

export function cleanup(dir: string) {
  rmSync(dir, { recursive: true, force: true })
}

/** A fresh server and browser for the roads of one test file. */
export function roadsOf(env: Record<string, string> = {}): { server: () => ShopServer; browser: () => Browser } {
  let server: ShopServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer(env)
    browser = await launch()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  const need = <T>(v: T | undefined, what: string): T => {
    if (!v) throw new Error(`${what} not started`)
    return v
  }
  return { server: () => need(server, 'server'), browser: () => need(browser, 'browser') }
}

/** Runs one road in its own phone-sized context; a failure leaves a screenshot behind. */
export async function road(
  browser: Browser,
  name: string,
  fn: (page: Page, context: BrowserContext) => Promise<void>,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<void> {
  const { context, page } = await phone(browser)
  try {
    await prepare?.(context)
    await fn(page, context)
    // Where the road ends is checked as well as every page it reached.
    await checkAccessibility(page)
  } catch (e) {
    await snapshot(page, name)
    throw e
  } finally {
    await context.close()
  }
}

/** Signs in on the login page, ticking "记住密码" when asked to, and waits for the home tab. */
export async function signIn(page: Page, mobile: string, password: string, keep = false): Promise<void> {
  if (!new URL(page.url()).hash.startsWith('#/pages/login/login'))
    await page.evaluate(() => (location.hash = '#/pages/login/login'))
  await onPage(page, 'pages/login/login')
  const form = page.locator('.page-layer.is-top')
  await form.getByPlaceholder('账号').fill(mobile)
  await form.getByPlaceholder('请输入登录密码').fill(password)
  if (keep) await form.getByText('记住密码', { exact: true }).click()
  await form.getByText('我已阅读并同意', { exact: true }).click()
  await form.locator('.zui-button__btn', { hasText: '登录' }).click()
  await onPage(page, 'pages/tabber/index')
}

/** The screen the staff console is used on. */
export const DESK = { width: 1280, height: 800 }

export async function desk(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: DESK })
  const page = await context.newPage()
  return { context, page }
}

/** Runs one road of the staff console in its own desktop-sized context; a failure leaves a screenshot behind. */
export async function consoleRoad(
  browser: Browser,
  name: string,
  fn: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const { context, page } = await desk(browser)
  try {
    await fn(page, context)
    await checkAccessibility(page)
  } catch (e) {
    await snapshot(page, name)
    throw e
  } finally {
    await context.close()
  }
}

/** Waits until the console shows the page titled `title` with its data loaded, then checks it for accessibility faults. */
export async function onConsole(page: Page, title: string, timeout = 10_000): Promise<void> {
  await page.locator('main h1.title', { hasText: title }).waitFor({ timeout })
  await page.locator('main .el-main [aria-busy="true"]').waitFor({ state: 'detached', timeout })
  await page.locator('main .el-table__empty-text', { hasText: '加载中…' }).waitFor({ state: 'detached', timeout })
  await checkAccessibility(page)
}

/** Opens a page of the console from its side menu. */
export async function toConsolePage(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: title, exact: true }).click()
  await onConsole(page, title)
}

/**
 * Signs in to the console at `admin`. A one-time password is changed to `newPassword` on the way,
 * as the console asks; either way the road ends on the dashboard.
 */
export async function signInConsole(
  page: Page,
  admin: string,
  name: string,
  password: string,
  newPassword?: string,
): Promise<void> {
  await page.goto(admin + '/#/')
  const form = page.locator('main.signin')
  await form.getByRole('heading', { name: 'Vantrel 管理后台' }).waitFor()
  await checkAccessibility(page)
  await form.getByLabel('员工账号').fill(name)
  await form.getByLabel('密码', { exact: true }).fill(password)
  await form.getByRole('button', { name: '登录' }).click()
  if (newPassword) {
    const change = page.locator('main', { has: page.getByRole('heading', { name: '修改密码' }) })
    await change.waitFor()
    await checkAccessibility(page)
    await change.getByLabel('当前密码').fill(password)
    await change.getByLabel('新密码', { exact: true }).fill(newPassword)
    await change.getByLabel('确认新密码').fill(newPassword)
    await change.getByRole('button', { name: '确认修改' }).click()
  }
  await onConsole(page, '工作台')
}
