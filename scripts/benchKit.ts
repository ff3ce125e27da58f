// What the browser benches share: the build as it ships, a fresh demo shop on ports of its own
// with the system Chromium, and a table of figures (median, least and greatest over the runs).
import { spawnSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { launch } from './browser.ts'
import { SHOP_DEFAULTS, startListener, type Listener } from './listener.ts'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

/** The app and the console as they ship: a production build, whatever NODE_ENV the shell has. */
export function buildAsShipped(): void {
  const r = spawnSync('npm', ['run', 'build'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (r.status !== 0) throw new Error('the build failed')
}

/**
 * Runs a bench against a fresh shop as `npm start` runs it (its default settings, a new data folder
 * with the demo data, these passwords) and a browser; both are stopped and the folder removed after.
 * A bench that could not run is a failure; its figures, whatever they are, never are.
 */
export async function onDemoShop(
  name: string,
  passwords: NodeJS.ProcessEnv,
  bench: (server: Listener, browser: Browser) => Promise<void>,
  browserOptions: Parameters<typeof launch>[0] = {},
): Promise<void> {
  if (!process.env.BENCH_NO_BUILD) buildAsShipped()
  const work = mkdtempSync(join(tmpdir(), `vtl-${name}-`))
  const log = openSync(join(work, 'server.log'), 'w')
  let server: Listener | undefined
  let browser: Browser | undefined
  try {
    server = await startListener({ env: { ...SHOP_DEFAULTS, DATA_DIR: join(work, 'data'), ...passwords }, output: log })
    browser = await launch(browserOptions)
    await bench(server, browser)
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e))
    process.exitCode = 1
  } finally {
    await browser?.close()
    await server?.stop()
    closeSync(log)
    rmSync(work, { recursive: true, force: true })
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}
export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** Prints a table of figures, one row each: median, least and greatest over the runs, and what it is held to. */
export function printFigures(
  indent: string,
  rows: { label: string; values: number[]; unit: (n: number) => string; goal?: string }[],
): void {
  const goals = rows.some((r) => r.goal !== undefined)
  const cells = (xs: string[]) => xs.map((x) => x.padStart(10)).join('')
  const width = Math.max(14, ...rows.map((r) => r.label.length + 1))
  console.log(`${indent}${''.padEnd(width)}${cells(['median', 'least', 'greatest'])}${goals ? '   goal' : ''}`)
  for (const { label, values, unit, goal } of rows) {
    const figures = [median(values), Math.min(...values), Math.max(...values)].map(unit)
    console.log(`${indent}${label.padEnd(width)}${cells(figures)}${goals ? `   ${goal ?? ''}` : ''}`)
  }
}
