// Boots the real shell in happy-dom, opens a page by path with its query, scripts the
// shop server's replies, fakes the timers, and records what the member saw (toasts,
// dialogs, the loading indicator) and what the app sent.
import { vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import type { App } from 'vue'
import { startApp } from '@/shell/install'
import { openPage, requireStack, relaunch, unbindHistory } from '@/platform/navigation'
import { closeAllFeedback, onFeedback, type FeedbackRecord } from '@/platform/feedback'
import { bus } from '@/platform/bus'
import { guards } from '@/common/helpers'
import { storage } from '@/platform/storage'
import type { Query } from '@/platform/stack'
import { pendingLoads } from '@/platform/loads'

/**
 * The origin the scripted server answers for. A request to any other origin matches no handler and
 * is treated as an error.
 */
export const BASE = 'http://shop.test'

export interface SentRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

/**
 * What a script can answer: a JSON body with HTTP 200, a bare HTTP status, a failed connection, or
 * no reply at all. The handler tells them apart by which key is present, so the `network`, `hang`
 * and `status` keys must not appear in a JSON reply.
 */
export type Reply =
  | { code: number | string; msg?: string; data?: unknown }
  | { status: number; body?: string }
  | { network: 'error' }
  | { hang: true }

type Script = Reply | ((req: SentRequest) => Reply | Promise<Reply>)

/**
 * Shared by every boot in the same test file; each boot clears the handlers and adds its own.
 */
const server = setupServer()
/**
 * Keeps listen() to a single call, however many times boot() runs.
 */
let listening = false

export interface Harness {
  /** Scripts the reply of `METHOD /path` (later scripts win). */
  reply(method: 'GET' | 'POST', path: string, script: Script): void
  /** Requests the app sent, in order. */
  requests: SentRequest[]
  sent(method: string, path: string): SentRequest[]
  feedback: FeedbackRecord[]
  toasts(): string[]
  /** The page paths on the stack, bottom first. */
  stack(): string[]
  top(): string | undefined
  open(path: string, query?: Query): Promise<void>
  relaunch(path: string, query?: Query): Promise<void>
  /** The top page's element. */
  page(): HTMLElement
  text(): string
  /** Runs the fake clock forward, letting replies and renders settle. */
  advance(ms: number): Promise<void>
  settle(): Promise<void>
  click(selectorOrText: string): Promise<void>
  input(selector: string, value: string): Promise<void>
  unmount(): void
}

export interface BootOptions {
  path?: string
  query?: Query
  token?: string
  storage?: Record<string, unknown>
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  // Names are lower-cased so that tests can look headers up without regard to their spelling.
  h.forEach((v, k) => (out[k.toLowerCase()] = v))
  return out
}

/**
 * Turns a request body into something a test can compare: undefined for GET, a plain object for a
 * form, the parsed value for JSON, and otherwise the text. An empty body is not valid JSON, so it
 * comes out as an empty string.
 */
async function bodyOf(req: Request): Promise<unknown> {
  if (req.method === 'GET') return undefined
  const type = req.headers.get('content-type') ?? ''
  if (type.includes('multipart/form-data')) {
    const form = await req.formData()
    const out: Record<string, unknown> = {}
    // A file is reduced to its name and size, which toEqual can compare directly. A field sent
    // twice keeps its last value.
    form.forEach((v, k) => (out[k] = typeof v === 'string' ? v : { file: (v as File).name, size: (v as File).size }))
    return out
  }
  const text = await req.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Resets the state that outlives a test, fills the storage, installs the scripted server, and only
 * then starts the app, so that its first requests and storage reads already find everything in
 * place. It returns after the first page has settled. Each call needs a matching unmount().
 */
export async function boot(options: BootOptions = {}): Promise<Harness> {
  // setImmediate is left real on purpose: settle() waits on it to let network replies through
  // while the other timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  if (!listening) {
    server.listen({ onUnhandledRequest: 'error' })
    listening = true
  }
  server.resetHandlers()
  // The bus and the two guards are module-wide, so values from the previous test would otherwise
  // carry over into this one.
  bus.clear()
  guards.noClick = true
  guards.once_time = null
  if (options.token !== undefined) storage.set('token', options.token)
  for (const [k, v] of Object.entries(options.storage ?? {})) storage.set(k, v)

  const scripts = new Map<string, Script>()
  const requests: SentRequest[] = []
  const feedback: FeedbackRecord[] = []
  const stopFeedback = onFeedback((r) => feedback.push(r))

  server.use(
    http.all(`${BASE}/*`, async ({ request }) => {
      const url = new URL(request.url)
      const query: Record<string, string> = {}
      url.searchParams.forEach((v, k) => (query[k] = v))
      const sent: SentRequest = {
        method: request.method,
        path: url.pathname,
        query,
        headers: headersOf(request.headers),
        body: await bodyOf(request),
      }
      // Recorded before the reply is worked out, so a request that hangs or fails is still listed.
      requests.push(sent)
      // The query is not part of the key: a script for 'GET /a' answers '/a?page=1' and
      // '/a?page=2' alike. A script that needs to tell them apart can be a function and read
      // `req.query`.
      const script = scripts.get(`${request.method} ${url.pathname}`)
      // A request without a script gets a reply with code 0 and no data, so a test scripts only
      // what it cares about.
      const r: Reply = typeof script === 'function' ? await script(sent) : (script ?? { code: 0, msg: '未设置的回复' })
      if ('network' in r) return HttpResponse.error()
      // This promise never resolves, so the request stays open and loading states can be examined.
      if ('hang' in r) return new Promise<never>(() => undefined)
      if ('status' in r) return new HttpResponse(r.body ?? '', { status: r.status })
      return HttpResponse.json(r)
    }),
  )

  const host = document.createElement('div')
  host.id = 'app'
  document.body.appendChild(host)
  let app: App | null = null

  const h: Harness = {
    reply(method, path, script) {
      // Looked up when a request arrives, so a script can be added or replaced while the app is
      // running.
      scripts.set(`${method} ${path}`, script)
    },
    requests,
    sent: (method, path) => requests.filter((r) => r.method === method && r.path === path),
    feedback,
    toasts: () => feedback.flatMap((f) => (f.kind === 'toast' ? [f.text] : [])),
    stack: () => requireStack().stack.map((e) => e.route.path),
    top: () => requireStack().top()?.route.path,
    async open(path, query = {}) {
      openPage(path, query)
      await h.settle()
    },
    async relaunch(path, query = {}) {
      relaunch(path, query)
      await h.settle()
    },
    page() {
      // Looked up on each call, because navigation changes which layer is on top; an element kept
      // from earlier may belong to a covered page.
      const el = document.querySelector<HTMLElement>('.page-layer.is-top')
      if (!el) throw new Error('no page on top')
      return el
    },
    text: () => h.page().textContent?.replace(/\s+/g, ' ').trim() ?? '',
    async advance(ms) {
      // Fires the timers due within `ms`; the settle after it takes in the replies and renders
      // they set off.
      await vi.advanceTimersByTimeAsync(ms)
      await h.settle()
    },
    async settle() {
      // Replies pass through several promise hops and a render; a few rounds settle them.
      for (let i = 0; i < 10; i++) {
        // Waits for page loads first, and checks again after each wait in case another load was
        // added meanwhile.
        while (pendingLoads.size) await Promise.allSettled([...pendingLoads])
        await new Promise((r) => setImmediate(r))
        await flushPromises()
        // Advancing by zero runs timers that are already due without moving the clock.
        await vi.advanceTimersByTimeAsync(0)
      }
    },
    async click(target) {
      const root = h.page()
      let el: Element | null = null
      try {
        // The target is tried as a selector first. Text that is not a valid selector makes
        // querySelector throw, which counts as no match and leads to the search by text.
        el = root.querySelector(target)
      } catch {
        el = null
      }
      if (!el) {
        // Finds the innermost element with exactly this text: for a button that wraps a span
        // reading 'Pay', the span is chosen, and the click bubbles up to the button. With several
        // matches the first in document order is taken.
        const all = [...root.querySelectorAll<HTMLElement>('*')].filter(
          (n) => n.textContent?.trim() === target && ![...n.children].some((c) => c.textContent?.trim() === target),
        )
        el = all[0] ?? null
      }
      if (!el) throw new Error(`nothing to click: ${target}`)
      // Vue drops an event that reaches a handler attached at the same clock reading; under
      // the frozen fake clock that would be every handler, so the clock moves on a little.
      vi.setSystemTime(Date.now() + 1)
      ;(el as HTMLElement).click()
      await h.settle()
    },
    async input(selector, value) {
      const el = h.page().querySelector<HTMLInputElement>(selector)
      if (!el) throw new Error(`no input: ${selector}`)
      el.value = value
      // Setting the value from a script fires no event, so the input event is sent by hand for
      // v-model to notice the change.
      el.dispatchEvent(new Event('input', { bubbles: true }))
      await h.settle()
    },
    unmount() {
      // Recording stops before the open dialogs are closed, so the clean-up cannot add to
      // `feedback`.
      stopFeedback()
      closeAllFeedback()
      // The stack is emptied while the app is still mounted, and the real timers come back last,
      // after everything that may still hold a fake one is gone.
      requireStack().clear()
      app?.unmount()
      host.remove()
      unbindHistory()
      vi.useRealTimers()
    },
  }

  if (options.path) {
    // With a path given, the app is started without its own first page, so the test's page is the
    // first one on the stack. Otherwise startApp chooses what to open.
    app = startApp(host, { openInitial: false })
    relaunch(options.path, options.query ?? {})
  } else {
    app = startApp(host)
  }
  await h.settle()
  return h
}
