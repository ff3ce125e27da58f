// `npm run bench:load`: the first load of the app on a phone, as a member would get it over a
// slow mobile network. Builds the app as `npm start` does, starts a fresh server with the demo
// data on a port of its own, and drives the system Chromium at 390×844 with Slow 4G (150 ms,
// 1.6 Mbit/s down, 750 kbit/s up) and the CPU slowed 6×, each run with a fresh cache and fresh
// storage. For the signed-in demo member's home tab, and for the login page of a member who is
// not signed in, it prints the median, least and greatest over the runs of the largest
// contentful paint, the longest main-thread task, the bytes loaded and the requests made, beside the goals. It
// prints figures and never fails on them.
//
//   BENCH_RUNS (5)       runs per screen
//   BENCH_NO_BUILD=1     measures app/dist as it is, without building it first
//   DEMO_PASSWORD        the demo members' login password on the fresh database (random if unset)
import { randomBytes } from 'node:crypto'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { kb, onDemoShop, printFigures, seconds } from './benchKit.ts'
import { PHONE, PHONE_CONTEXT } from './browser.ts'

const MEMBER = '13800138000'
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 5))
const password = process.env.DEMO_PASSWORD || `Bench-${randomBytes(6).toString('hex')}`

/** Slow 4G as Lighthouse throttles it, in bytes per second. */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const CPU_SLOWDOWN = 6
/** Long tasks are counted from the navigation's start until this long after the largest paint. */
const SETTLE_MS = 2000
/** The network counts as quiet once nothing has been in flight for this long. */
const QUIET_MS = 1000
const RUN_TIMEOUT_MS = 90_000

const GOALS = { lcp: 2000, task: 200 }

interface Screen {
  name: string
  path: string
  /** The page the screen shows once it has loaded. */
  page: string
  signedIn: boolean
}

const SCREENS: Screen[] = [
  { name: 'home tab, signed in', path: '/', page: 'pages/tabber/index', signedIn: true },
  { name: 'login page, signed out', path: '/#/pages/login/login', page: 'pages/login/login', signedIn: false },
]

interface Figures {
  lcp: number
  task: number
  bytes: number
  requests: number
}

/** In the page, before any of its scripts: records the largest paints and the long tasks. */
function observe() {
  const w = window as unknown as { vtlBench: { lcp: number; tasks: [number, number][] } }
  const bench: { lcp: number; tasks: [number, number][] } = (w.vtlBench = { lcp: 0, tasks: [] })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
}

/** In the page: the screen's page is on top and drawn, with every picture on the screen loaded. */
function shown(page: string): boolean {
  const layer = document.querySelector(`.page-layer.is-top[data-page="${page}"]`)
  if (!layer || !layer.firstElementChild || document.getElementById('launch')) return false
  // Pictures below the fold (or hidden) may wait for a scroll that never comes. (No named helpers
  // in here: the function runs in the page as its source text.)
  return Array.from(layer.querySelectorAll('img')).every((img) => {
    const r = img.getBoundingClientRect()
    return img.complete || r.width === 0 || r.height === 0 || r.top >= innerHeight || r.bottom <= 0
  })
}

/** Counts what is in flight on the page's network, and the bytes that came. */
function network(cdp: CDPSession) {
  const inFlight = new Set<string>()
  let bytes = 0
  let requests = 0
  let last = Date.now()
  cdp.on('Network.requestWillBeSent', (e) => {
    inFlight.add(e.requestId)
    requests++
    last = Date.now()
  })
  const end = (e: { requestId: string }) => {
    inFlight.delete(e.requestId)
    last = Date.now()
  }
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength
    end(e)
  })
  cdp.on('Network.loadingFailed', end)
  return {
    bytes: () => bytes,
    requests: () => requests,
    quiet: () => inFlight.size === 0 && Date.now() - last >= QUIET_MS,
  }
}

async function until(what: string, test: () => boolean | Promise<boolean>, deadline: number) {
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function once(browser: Browser, url: string, screen: Screen, token: string): Promise<Figures> {
  // A context of its own: an empty cache, storage and service worker registry.
  const context = await browser.newContext(PHONE_CONTEXT)
  try {
    await context.addInitScript(observe)
    if (screen.signedIn) {
      await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
    }
    const page: Page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const net = network(cdp)
    const deadline = Date.now() + RUN_TIMEOUT_MS
    await page.goto(url + screen.path, { waitUntil: 'commit' })
    await until(`${screen.page} to show`, () => page.evaluate(shown, screen.page), deadline)
    await until('the network to go quiet', net.quiet, deadline)
    const lcp = await page.evaluate(() => (window as unknown as { vtlBench: { lcp: number } }).vtlBench.lcp)
    await until(
      'the settle after the largest paint',
      () => page.evaluate((t) => performance.now() > t, lcp + SETTLE_MS),
      deadline,
    )
    const tasks = await page.evaluate(
      () => (window as unknown as { vtlBench: { tasks: [number, number][] } }).vtlBench.tasks,
    )
    const task = Math.max(0, ...tasks.filter(([start]) => start <= lcp + SETTLE_MS).map(([, d]) => d))
    return { lcp, task, bytes: net.bytes(), requests: net.requests() }
  } finally {
    await context.close()
  }
}

async function tokenOf(url: string): Promise<string> {
  const query = new URLSearchParams({ mobile: MEMBER, password })
  const body = (await (await fetch(`${url}/app/login/login?${query}`)).json()) as {
    msg: string
    data?: { token?: string }
  }
  if (!body.data?.token) throw new Error(`the demo member could not sign in: ${body.msg}`)
  return body.data.token
}

const millis = (ms: number) => (ms ? `${Math.round(ms)} ms` : '< 50 ms')

function report(screen: Screen, runs: Figures[]) {
  console.log(`${screen.name} (${runs.length} runs)`)
  printFigures('  ', [
    { label: 'LCP', values: runs.map((r) => r.lcp), unit: seconds, goal: `≤ ${seconds(GOALS.lcp)}` },
    { label: 'longest task', values: runs.map((r) => r.task), unit: millis, goal: `≤ ${GOALS.task} ms` },
    { label: 'bytes loaded', values: runs.map((r) => r.bytes), unit: kb, goal: '' },
    { label: 'requests', values: runs.map((r) => r.requests), unit: String, goal: '' },
  ])
}

await onDemoShop('bench-load', { DEMO_PASSWORD: password, DEMO_TRADE_PASSWORD: password }, async (server, browser) => {
  const token = await tokenOf(server.url)
  console.log(
    `Slow 4G (${NETWORK.latency} ms, 1.6 Mbit/s down, 750 kbit/s up), CPU ${CPU_SLOWDOWN}× slower, ${PHONE.width}×${PHONE.height}, a fresh cache each run`,
  )
  for (const screen of SCREENS) {
    const runs: Figures[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await once(browser, server.url, screen, token))
    report(screen, runs)
  }
})
