// `npm run bench:load`: the first load of the app on a phone, as a member would get it over a
// slow mobile network. Builds the app as `npm start` does, starts a fresh server with the demo
// data on a port of its own, and drives the system Chromium at 390×844 with the CPU slowed 6×,
// each run in a fresh context (empty cache, storage and service worker registry). The network is a
// throttling proxy of our own (throttle.ts: Slow 4G, 150 ms, 1.6 Mbit/s down, 750 kbit/s up, one
// link shared by every connection) that the browser reaches the shop only through, so the service
// worker's requests are slowed as the page's are; every byte the page counted from the network must
// have come through it, else the bench could not run and fails. DevTools' emulation would slow the
// page's requests only: the worker is a target of its own, which Playwright opens no session on, and
// it starts and fetches before one could be attached to it.
//
// It prints, beside the goals: for the signed-in demo member's home tab the largest contentful
// paint, the longest main-thread task, the time the advert popup is fully shown, the first frame
// drawn without the launch screen and the bytes through the throttle, on the first visit and on a
// repeat visit of the same context; the same for the login page of a member who is not signed in;
// the time from a tap to the next page drawn (home → goods detail, cart → confirmation, the pages'
// code loaded once before); and the home tab again with photo-sized JPEG banners put in place
// through the console. It prints figures and never fails on them.
//
//   BENCH_RUNS (5)       runs per screen
//   BENCH_NO_BUILD=1     measures app/dist as it is, without building it first
//   DEMO_PASSWORD        the demo members' and staff's password on the fresh database (random if unset)
import { randomBytes } from 'node:crypto'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { kb, onDemoShop, printFigures, seconds } from './benchKit.ts'
import { PHONE, PHONE_CONTEXT } from './browser.ts'
import type { Listener } from './listener.ts'
import { startThrottle, type Link, type Throttle } from './throttle.ts'

const MEMBER = '13800138000'
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 5))
const password = process.env.DEMO_PASSWORD || `Bench-${randomBytes(6).toString('hex')}`

/** Slow 4G as Lighthouse throttles it, in bytes per second. */
const SLOW_4G: Link = { latency: 150, down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 6
/** Long tasks are counted from the navigation's start until this long after the largest paint. */
const SETTLE_MS = 2000
/** The network counts as quiet once nothing has been in flight for this long. */
const QUIET_MS = 1000
const RUN_TIMEOUT_MS = 90_000
/** The home tab's banners as a real shop's: photographs, about this size. */
const PHOTO = { width: 1080, height: 540 }

const GOALS = { lcp: 1600, task: 150, repeat: 800, login: 1500, tap: 250 }

interface Screen {
  name: string
  path: string
  /** The page the screen shows once it has loaded. */
  page: string
  signedIn: boolean
  lcpGoal: number
  /** The goal of its longest task, if it has one. */
  taskGoal?: number
}

const HOME: Screen = {
  name: 'home tab, signed in',
  path: '/',
  page: 'pages/tabber/index',
  signedIn: true,
  lcpGoal: GOALS.lcp,
  taskGoal: GOALS.task,
}
const LOGIN: Screen = {
  name: 'login page, signed out',
  path: '/#/pages/login/login',
  page: 'pages/login/login',
  signedIn: false,
  lcpGoal: GOALS.login,
}

interface Visit {
  lcp: number
  task: number
  /** When the advert popup reached full opacity with its pictures; 0 when none showed. */
  advert: number
  /** The first frame drawn once the launch screen was gone. */
  seen: number
  /** Bytes through the throttle during the visit. */
  bytes: number
  /** Of them, what the page itself counted from the network (the rest is the service worker's). */
  counted: number
}

interface Marks {
  lcp: number
  tasks: [number, number][]
  advert: number
  seen: number
  tap: { start: number; done: number }
}

/**
 * In the page, before any of its scripts: records the largest paints, the long tasks, the first
 * frame without the launch screen and the advert's full showing; and arms the tap timer. (No named
 * helpers outside: the function runs in the page as its source text.)
 */
function observe() {
  const bench: Marks = { lcp: 0, tasks: [], advert: 0, seen: 0, tap: { start: 0, done: 0 } }
  const w = window as unknown as {
    vtlBench: Marks
    vtlArmTap: (page: string, parts: string[]) => void
  }
  w.vtlBench = bench
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
  // Times are taken in the frame's own callback: a task queued from it may wait seconds behind
  // loading at 6×.
  const complete = (root: Element) =>
    Array.from(root.querySelectorAll('img')).every((img) => img.complete && img.naturalWidth > 0)
  let launch = false
  let advert: Element | null = null
  const watch = new MutationObserver(() => {
    const screen = document.getElementById('launch')
    if (screen) launch = true
    else if (launch && !bench.seen) {
      launch = false
      requestAnimationFrame(() => (bench.seen = performance.now()))
    }
    const dialog = document.querySelector('[role="dialog"][aria-modal="true"]')
    if (dialog && !advert) {
      advert = dialog
      const poll = () =>
        requestAnimationFrame(() => {
          const shownFully =
            getComputedStyle(dialog).opacity === '1' && dialog.getBoundingClientRect().height > 0 && complete(dialog)
          if (shownFully) bench.advert ||= performance.now()
          else poll()
        })
      poll()
    }
    if (bench.seen && advert) watch.disconnect()
  })
  watch.observe(document, { childList: true, subtree: true })

  w.vtlArmTap = (page, parts) => {
    bench.tap = { start: 0, done: 0 }
    const drawn = () => {
      const layer = document.querySelector(`.page-layer.is-top[data-page="${page}"]`)
      if (!layer || !layer.firstElementChild) return false
      return parts.every((selector) => {
        const el = layer.querySelector(selector)
        if (!el || el.getBoundingClientRect().height === 0) return false
        return el instanceof HTMLImageElement ? el.complete && el.naturalWidth > 0 : el.textContent?.trim() !== ''
      })
    }
    const frame = () =>
      requestAnimationFrame(() => {
        if (drawn()) bench.tap.done = performance.now()
        else frame()
      })
    const input = (e: Event) => {
      if (bench.tap.start) return
      bench.tap.start = Math.min(e.timeStamp || performance.now(), performance.now())
      removeEventListener('pointerdown', input, true)
      removeEventListener('click', input, true)
      frame()
    }
    addEventListener('pointerdown', input, true)
    addEventListener('click', input, true)
  }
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

/**
 * Counts what is in flight on the page's network, and the bytes that came from the network itself
 * (not from a cache or the service worker): those must all have come through the throttle.
 */
function network(cdp: CDPSession) {
  const inFlight = new Set<string>()
  const notFromNetwork = new Set<string>()
  let bytes = 0
  let last = Date.now()
  cdp.on('Network.requestWillBeSent', (e) => {
    inFlight.add(e.requestId)
    last = Date.now()
  })
  cdp.on('Network.requestServedFromCache', (e) => notFromNetwork.add(e.requestId))
  cdp.on('Network.responseReceived', (e) => {
    const r = e.response
    if (r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache) notFromNetwork.add(e.requestId)
  })
  const end = (e: { requestId: string }) => {
    inFlight.delete(e.requestId)
    last = Date.now()
  }
  cdp.on('Network.loadingFinished', (e) => {
    if (!notFromNetwork.has(e.requestId)) bytes += e.encodedDataLength
    end(e)
  })
  cdp.on('Network.loadingFailed', end)
  return {
    bytes: () => bytes,
    quiet: () => inFlight.size === 0 && Date.now() - last >= QUIET_MS,
  }
}

async function until(what: string, test: () => boolean | Promise<boolean>, deadline: number) {
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { vtlBench: Marks }).vtlBench)

class Bench {
  constructor(
    readonly browser: Browser,
    readonly server: Listener,
    readonly throttle: Throttle,
    readonly token: string,
  ) {}

  async context(signedIn: boolean): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
    const context = await this.browser.newContext(PHONE_CONTEXT)
    // tsx names the functions it compiles with a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
    await context.addInitScript(observe)
    if (signedIn) await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), this.token)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    return { context, page, cdp }
  }

  /** One visit of the screen in the page, from the navigation until the page and the link are quiet. */
  async visit(page: Page, cdp: CDPSession, screen: Screen): Promise<Visit> {
    const net = network(cdp)
    const before = this.throttle.carriedDown()
    const deadline = Date.now() + RUN_TIMEOUT_MS
    await page.goto(this.server.url + screen.path, { waitUntil: 'commit' })
    await until(`${screen.page} to show`, () => page.evaluate(shown, screen.page), deadline)
    const quiet = () => net.quiet() && this.throttle.quietFor(QUIET_MS)
    await until('the network to go quiet', quiet, deadline)
    const { lcp } = await marks(page)
    await until(
      'the settle after the largest paint',
      () => page.evaluate((t) => performance.now() > t, lcp + SETTLE_MS),
      deadline,
    )
    await until('the network to go quiet', quiet, deadline)
    const { tasks, advert, seen } = await marks(page)
    const task = Math.max(0, ...tasks.filter(([start]) => start <= lcp + SETTLE_MS).map(([, d]) => d))
    const bytes = this.throttle.carriedDown() - before
    const counted = net.bytes()
    this.honest(screen.name, counted, bytes)
    return { lcp, task, advert, seen, bytes, counted }
  }

  /** A bench whose bytes did not all come through the throttle measured something else: it could not run. */
  honest(what: string, counted: number, carried: number) {
    if (counted > carried)
      throw new Error(`${what}: the page counted ${counted} B from the network, the throttle carried only ${carried} B`)
  }

  /** First visits in fresh contexts, each followed by a repeat visit of the same context once its service worker is ready. */
  async screen(screen: Screen): Promise<{ first: Visit[]; repeat: Visit[] }> {
    const first: Visit[] = []
    const repeat: Visit[] = []
    for (let i = 0; i < RUNS; i++) {
      const { context, page, cdp } = await this.context(screen.signedIn)
      try {
        first.push(await this.visit(page, cdp, screen))
        await page.evaluate(
          () =>
            Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 15_000))]) as Promise<void>,
        )
        const deadline = Date.now() + RUN_TIMEOUT_MS
        await until('the service worker to settle', () => this.throttle.quietFor(QUIET_MS), deadline)
        // A new navigation, not a reload nor a jump within the same document.
        await page.goto('about:blank')
        repeat.push(await this.visit(page, cdp, screen))
      } finally {
        await context.close()
      }
    }
    return { first, repeat }
  }

  /** From a tap on `target` to the first frame with `page` on top and its `parts` drawn. */
  async tap(page: Page, target: string, next: string, parts: string[]): Promise<number> {
    await page.evaluate(
      ([p, s]) => (window as unknown as { vtlArmTap: (p: string, s: string[]) => void }).vtlArmTap(p!, s!),
      [next, parts] as const,
    )
    await page.locator(`.page-layer.is-top ${target}`).first().tap()
    const deadline = Date.now() + RUN_TIMEOUT_MS
    await until(`${next} to be drawn`, async () => (await marks(page)).tap.done > 0, deadline)
    const { tap } = await marks(page)
    return tap.done - tap.start
  }

  async back(page: Page, to: string) {
    await page.locator('.page-layer.is-top').getByRole('button', { name: '返回' }).first().tap()
    await until(`${to} to show`, () => page.evaluate(shown, to), Date.now() + RUN_TIMEOUT_MS)
  }

  /** Home → goods detail and cart → confirmation, each timed on its second tap, after the pages' code has loaded once. */
  async taps(): Promise<{ detail: number[]; confirm: number[] }> {
    const detail: number[] = []
    const confirm: number[] = []
    const DETAIL = 'pages/index/good_item'
    const CONFIRM = 'pages/index/confirm'
    const CART = 'pages/tabber/cart'
    for (let i = 0; i < RUNS; i++) {
      const { context, page, cdp } = await this.context(true)
      try {
        await this.visit(page, cdp, HOME)
        let took = 0
        for (let pass = 0; pass < 2; pass++) {
          took = await this.tap(page, '.goods-showcase__button', DETAIL, ['.good-item__picture', '.good-item__name'])
          await this.back(page, HOME.page)
        }
        detail.push(took)
        await page.locator('.tab-bar .tab', { hasText: '购物车' }).tap()
        await until('the cart to show', () => page.evaluate(shown, CART), Date.now() + RUN_TIMEOUT_MS)
        for (let pass = 0; pass < 2; pass++) {
          await page.locator('.page-layer.is-top .cart__line').first().waitFor()
          await page.locator('.page-layer.is-top .cart__all').tap()
          took = await this.tap(page, '.zui-submit__button', CONFIRM, ['.confirm__line'])
          await this.back(page, CART)
        }
        confirm.push(took)
      } finally {
        await context.close()
      }
    }
    return { detail, confirm }
  }
}

async function member<T>(url: string, path: string, token: string, body?: unknown): Promise<T> {
  const r = await fetch(url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json;charset=UTF-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const reply = (await r.json()) as { code: number; msg: string; data: T }
  if (reply.code !== 1) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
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

/** A line in the demo member's cart, added as the goods detail page adds it. */
async function fillCart(url: string, token: string) {
  const { list } = await member<{ list: { id: number }[] }>(url, '/app/goods/list', token)
  for (const goods of list) {
    const detail = await member<{ goods_specs: { id: number; goods_stock?: number }[] }>(
      url,
      `/app/goods/detail?id=${goods.id}`,
      token,
    )
    const specs = detail.goods_specs.find((s) => s.goods_stock !== 0)
    if (!specs) continue
    await member(url, '/app/cart/add', token, { specs_id: specs.id, goods_num: 1, type: 'goods' })
    return
  }
  throw new Error('no demo goods in stock for the cart')
}

/** Photographs as far as JPEG can tell: soft gradients, shapes and grain, drawn in the browser. */
async function photographs(browser: Browser, count: number): Promise<Buffer[]> {
  const page = await browser.newPage()
  try {
    const encoded = await page.evaluate(
      async ({ width, height, count }) => {
        const out: string[] = []
        for (let n = 0; n < count; n++) {
          const canvas = document.createElement('canvas')
          canvas.width = width
          canvas.height = height
          const g = canvas.getContext('2d')!
          const sky = g.createLinearGradient(0, 0, width, height)
          sky.addColorStop(0, `hsl(${(n * 67) % 360} 60% 35%)`)
          sky.addColorStop(1, `hsl(${(n * 67 + 40) % 360} 70% 75%)`)
          g.fillStyle = sky
          g.fillRect(0, 0, width, height)
          for (let i = 0; i < 40; i++) {
            const x = Math.random() * width
            const y = Math.random() * height
            const r = 20 + Math.random() * 160
            const blob = g.createRadialGradient(x, y, 0, x, y, r)
            blob.addColorStop(0, `hsl(${Math.random() * 360} 80% 70% / 0.8)`)
            blob.addColorStop(1, 'transparent')
            g.fillStyle = blob
            g.fillRect(x - r, y - r, 2 * r, 2 * r)
          }
          const pixels = g.getImageData(0, 0, width, height)
          for (let i = 0; i < pixels.data.length; i += 4) {
            const grain = (Math.random() - 0.5) * 28
            for (let c = 0; c < 3; c++) pixels.data[i + c] = pixels.data[i + c]! + grain
          }
          g.putImageData(pixels, 0, 0)
          const blob = await new Promise<Blob>((res) => canvas.toBlob((b) => res(b!), 'image/jpeg', 0.85))
          const bytes = new Uint8Array(await blob.arrayBuffer())
          let text = ''
          for (const b of bytes) text += String.fromCharCode(b)
          out.push(btoa(text))
        }
        return out
      },
      { ...PHOTO, count },
    )
    return encoded.map((e) => Buffer.from(e, 'base64'))
  } finally {
    await page.close()
  }
}

/** Puts photographs in place of the home tab's banners, as staff would in the console. */
async function photoBanners(browser: Browser, adminUrl: string): Promise<number[]> {
  const signIn = await fetch(`${adminUrl}/admin/api/session/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: adminUrl },
    body: JSON.stringify({ name: 'owner', password }),
  })
  const cookie = signIn.headers.get('set-cookie')?.split(';')[0]
  if (!cookie) throw new Error('the demo owner could not sign in')
  const staff = async <T>(path: string, body?: BodyInit | object): Promise<T> => {
    const form = body instanceof FormData
    const r = await fetch(adminUrl + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { cookie, origin: adminUrl, ...(body && !form ? { 'content-type': 'application/json' } : {}) },
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    })
    const reply = (await r.json()) as { code: number; msg: string; data: T }
    if (reply.code !== 1) throw new Error(`${path}: ${reply.msg}`)
    return reply.data
  }
  const { banners } = await staff<{ banners: { id: number; type: number; enabled: boolean }[] }>(
    '/admin/api/catalogue/window',
  )
  const home = banners.filter((b) => b.type === 1 && b.enabled)
  const pictures = await photographs(browser, home.length)
  for (const [i, banner] of home.entries()) {
    const form = new FormData()
    form.append('image', new Blob([new Uint8Array(pictures[i]!)], { type: 'image/jpeg' }), `banner-${i}.jpg`)
    const { path } = await staff<{ path: string }>('/admin/api/catalogue/picture', form)
    await staff('/admin/api/catalogue/banner', { id: banner.id, image: path })
  }
  return pictures.map((p) => p.length)
}

const millis = (ms: number) => (ms ? `${Math.round(ms)} ms` : '< 50 ms')
const ms = (n: number) => `${Math.round(n)} ms`
const within = (goal: number, unit = ms) => `≤ ${unit(goal)}`

function reportScreen(title: string, screen: Screen, { first, repeat }: { first: Visit[]; repeat: Visit[] }) {
  console.log(`${title} (${first.length} runs)`)
  const adverts = first.map((v) => v.advert).filter((t) => t > 0)
  printFigures('  ', [
    { label: 'LCP', values: first.map((r) => r.lcp), unit: seconds, goal: within(screen.lcpGoal, seconds) },
    {
      label: 'longest task',
      values: first.map((r) => r.task),
      unit: millis,
      goal: screen.taskGoal ? within(screen.taskGoal) : '',
    },
    ...(adverts.length ? [{ label: 'advert fully shown', values: adverts, unit: seconds, goal: '' }] : []),
    { label: 'first frame seen', values: first.map((r) => r.seen), unit: seconds, goal: '' },
    { label: 'bytes through the throttle', values: first.map((r) => r.bytes), unit: kb, goal: '' },
    { label: "  of them, the page's", values: first.map((r) => r.counted), unit: kb, goal: '' },
    {
      label: 'repeat visit LCP',
      values: repeat.map((r) => r.lcp),
      unit: seconds,
      goal: screen.signedIn ? within(GOALS.repeat, seconds) : '',
    },
    { label: 'repeat visit bytes', values: repeat.map((r) => r.bytes), unit: kb, goal: '' },
  ])
}

const throttle = await startThrottle(SLOW_4G)
try {
  await onDemoShop(
    'bench-load',
    { DEMO_PASSWORD: password, DEMO_TRADE_PASSWORD: password },
    async (server, browser) => {
      throttle.allow(server.url)
      const token = await tokenOf(server.url)
      const bench = new Bench(browser, server, throttle, token)
      console.log(
        `Slow 4G through the throttle (${SLOW_4G.latency} ms, 1.6 Mbit/s down, 750 kbit/s up, one link for every connection, the service worker's too), CPU ${CPU_SLOWDOWN}× slower, ${PHONE.width}×${PHONE.height}, a fresh context each run`,
      )
      reportScreen(HOME.name, HOME, await bench.screen(HOME))
      reportScreen(LOGIN.name, LOGIN, await bench.screen(LOGIN))

      const sizes = await photoBanners(browser, server.adminUrl)
      const photo = `home tab, signed in, ${sizes.length} photo banners of ${PHOTO.width}×${PHOTO.height} (${sizes.map(kb).join(', ')})`
      reportScreen(photo, HOME, await bench.screen(HOME))

      // The taps come last: they need the advert closed for the day, and the cart filled.
      await member(server.url, '/app/adverting/closeAdverting', token)
      await fillCart(server.url, token)
      const taps = await bench.taps()
      console.log(`tap → next page drawn, CPU ${CPU_SLOWDOWN}×, warm (${taps.detail.length} runs)`)
      printFigures('  ', [
        { label: 'home → detail', values: taps.detail, unit: ms, goal: within(GOALS.tap) },
        { label: 'cart → confirm', values: taps.confirm, unit: ms, goal: within(GOALS.tap) },
      ])
    },
    { proxy: throttle.server },
  )
} finally {
  await throttle.close()
}
