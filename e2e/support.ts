// Road-test support: a fresh shop server on a free port serving the built client, and
// the system Chromium driven by Playwright in a phone-sized window.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { findChromium } from '../scripts/chromium.mjs'

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => (typeof addr === 'object' && addr ? res(addr.port) : rej(new Error('no port'))))
    })
  })
}

export interface ShopServer {
  url: string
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
  if (!existsSync(join(ROOT, 'app/dist/index.html'))) throw new Error('build the app first: npm run build')
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'vtl-e2e-'))
  mkdirSync(dataDir, { recursive: true })
  const serverEnv = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_ROOT: join(ROOT, 'app/dist'),
    SCRYPT_COST: '10',
    NODE_ENV: 'test',
    ...env,
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...serverEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`)
    try {
      const r = await fetch(`${url}/index.html`)
      if (r.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    dataDir,
    shop: (...args) => run(process.execPath, ['--import', 'tsx', 'server/src/shop.ts', ...args], serverEnv),
    async stop() {
      if (child.exitCode === null) {
        const closed = new Promise((r) => child.once('close', r))
        child.kill('SIGTERM')
        await closed
      }
      try {
        // Whatever the roads did, every account must still add up to its ledger (the audit fails otherwise).
        await run(process.execPath, ['--import', 'tsx', 'server/src/shop.ts', 'audit'], serverEnv)
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}

export const PHONE = { width: 390, height: 844 }

export async function launch(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH or run npm test as root once)')
  const root = process.getuid?.() === 0
  return chromium.launch({
    executablePath,
    headless: true,
    // The sandbox stays on unless we run as root, where Chromium cannot start with it.
    chromiumSandbox: !root,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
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

/** Waits until the top page is the given path. */
export async function onPage(page: Page, path: string, timeout = 10_000): Promise<void> {
  await page.waitForSelector(`.page-layer.is-top[data-page="${path}"]`, { timeout })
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
  } catch (e) {
    await snapshot(page, name)
    throw e
  } finally {
    await context.close()
  }
}
