// `npm run bench:console`: the first load of the staff console in a desktop browser. Builds the app
// and the console as `npm start` does, starts a fresh server with the demo data, and drives the
// system Chromium at 1440×900 with an empty cache each run, on an office line (40 ms, 10 Mbit/s
// down, 5 Mbit/s up) and on a poor one (Slow 4G, CPU 4× slower). For the sign-in page of a member of
// staff who is not signed in, and for the dashboard of the signed-in demo owner, it prints the
// median, least and greatest over the runs of the time until the page is usable (its form or its
// queue cards drawn), the largest contentful paint and the bytes loaded. It prints figures and
// never fails on them.
//
//   BENCH_RUNS (5)       runs per screen and line
//   BENCH_NO_BUILD=1     measures the built files as they are, without building first
//   DEMO_PASSWORD        the demo owner's password on the fresh database (random if unset)
import { randomBytes } from 'node:crypto'
import type { Browser } from 'playwright-core'
import { kb, onDemoShop, printFigures, seconds } from './benchKit.ts'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 5))
const password = process.env.DEMO_PASSWORD || `Bench-${randomBytes(6).toString('hex')}`
const DESKTOP = { width: 1440, height: 900 }
const RUN_TIMEOUT_MS = 60_000

interface Line {
  name: string
  latency: number
  down: number
  up: number
  cpu: number
}
const LINES: Line[] = [
  { name: 'office line (40 ms, 10 Mbit/s down, 5 Mbit/s up)', latency: 40, down: 10, up: 5, cpu: 1 },
  {
    name: 'Slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up), CPU 4× slower',
    latency: 150,
    down: 1.6,
    up: 0.75,
    cpu: 4,
  },
]

interface Screen {
  name: string
  signedIn: boolean
  /** What shows once the page can be used. */
  ready: string
}
const SCREENS: Screen[] = [
  { name: 'sign-in page, signed out', signedIn: false, ready: 'main.signin form' },
  { name: 'dashboard, signed in', signedIn: true, ready: '.grid .card' },
]

interface Figures {
  ready: number
  lcp: number
  bytes: number
}

/** In the page, before any of its scripts: records the largest paint. */
function observe() {
  const w = window as unknown as { vtlBench: { lcp: number } }
  const bench = (w.vtlBench = { lcp: 0 })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

async function once(browser: Browser, url: string, screen: Screen, line: Line, cookie: string): Promise<Figures> {
  const context = await browser.newContext({ viewport: DESKTOP })
  try {
    await context.addInitScript(observe)
    if (screen.signedIn) {
      const [name, value] = cookie.split('=')
      await context.addCookies([{ name: name!, value: value!, url }])
    }
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: line.latency,
      downloadThroughput: (line.down * 1024 * 1024) / 8,
      uploadThroughput: (line.up * 1024 * 1024) / 8,
    })
    if (line.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: line.cpu })
    let bytes = 0
    cdp.on('Network.loadingFinished', (e) => void (bytes += e.encodedDataLength))
    await page.goto(url, { waitUntil: 'commit' })
    await page.locator(screen.ready).first().waitFor({ timeout: RUN_TIMEOUT_MS })
    const ready = await page.evaluate(() => performance.now())
    await page.waitForLoadState('networkidle', { timeout: RUN_TIMEOUT_MS })
    const lcp = await page.evaluate(() => (window as unknown as { vtlBench: { lcp: number } }).vtlBench.lcp)
    return { ready, lcp, bytes }
  } finally {
    await context.close()
  }
}

/** The demo owner's session cookie, from the console's own sign-in. */
async function ownerCookie(adminUrl: string): Promise<string> {
  const r = await fetch(`${adminUrl}/admin/api/session/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: adminUrl },
    body: JSON.stringify({ name: 'owner', password }),
  })
  const body = (await r.json()) as { code: number; msg: string }
  const cookie = r.headers.get('set-cookie')?.split(';')[0]
  if (body.code !== 1 || !cookie) throw new Error(`the demo owner could not sign in: ${body.msg}`)
  return cookie
}

function report(screen: Screen, runs: Figures[]) {
  console.log(`  ${screen.name} (${runs.length} runs)`)
  printFigures('    ', [
    { label: 'usable', values: runs.map((r) => r.ready), unit: seconds },
    { label: 'LCP', values: runs.map((r) => r.lcp), unit: seconds },
    { label: 'bytes loaded', values: runs.map((r) => r.bytes), unit: kb },
  ])
}

await onDemoShop('bench-console', { DEMO_PASSWORD: password }, async (server, browser) => {
  const cookie = await ownerCookie(server.adminUrl)
  console.log(`The staff console at ${DESKTOP.width}×${DESKTOP.height}, a fresh cache each run`)
  for (const line of LINES) {
    console.log(line.name)
    for (const screen of SCREENS) {
      const runs: Figures[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await once(browser, server.adminUrl, screen, line, cookie))
      report(screen, runs)
    }
  }
})
