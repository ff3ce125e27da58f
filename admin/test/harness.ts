// Mounts the whole console in happy-dom, scripts the shop server's replies to /admin/api/ and records
// what the console sent. Controls are found by what a member of staff reads: labels and button texts.
import { vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { StaffMember, StaffRole } from '@vantrel/contract'
import App from '../src/App.vue'
import { createConsoleRouter } from '../src/router'

export interface Sent {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  credentials?: RequestCredentials
}

export type Reply = { code: number; msg?: string; data?: unknown }
type Script = Reply | ((req: Sent) => Reply)

/** The consoles mounted by the running test, taken down after it. */
const mounted: { unmount(): void }[] = []
export function unmountAll(): void {
  for (const w of mounted.splice(0)) w.unmount()
}

export function staff(over: Partial<StaffMember> = {}): StaffMember {
  return {
    id: 1,
    name: 'lin',
    roles: ['owner'] as StaffRole[],
    totp_required: false,
    totp_enrolled: false,
    must_change_password: false,
    disabled: false,
    created_at: '2026-01-02 10:00:00',
    last_sign_in: '',
    ...over,
  }
}

export const ok = (data: unknown = null): Reply => ({ code: 1, msg: '', data })
export const refused = (msg: string, code = 0): Reply => ({ code, msg, data: null })

/** Lets replies, renders and page loads finish: until nothing is loading and the page has not changed for a few rounds. */
export async function settle(): Promise<void> {
  let last = ''
  let still = 0
  for (let i = 0; i < 1000 && (still < 4 || document.querySelector('[aria-busy="true"]')); i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
    const now = document.body.innerHTML
    still = now === last ? still + 1 : 0
    last = now
  }
}

function visible(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement)
    if (e instanceof HTMLElement && e.style.display === 'none') return false
  return true
}

export async function boot(options: { hash?: string; me?: StaffMember | null; replies?: Record<string, Script> } = {}) {
  const scripts = new Map<string, Script>()
  const requests: Sent[] = []
  const reply = (method: 'GET' | 'POST', path: string, script: Script) => scripts.set(`${method} ${path}`, script)
  reply('GET', '/admin/api/session/me', options.me ? ok(options.me) : refused('未登录', -1))
  reply('POST', '/admin/api/session/signOut', ok())
  for (const [key, script] of Object.entries(options.replies ?? {})) scripts.set(key, script)

  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://admin.test')
    const method = init.method ?? 'GET'
    const req: Sent = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      credentials: init.credentials,
    }
    requests.push(req)
    const script = scripts.get(`${method} ${url.pathname}`)
    if (!script) throw new Error(`no reply scripted for ${method} ${url.pathname}`)
    const r = typeof script === 'function' ? script(req) : script
    return new Response(JSON.stringify(r), { headers: { 'content-type': 'application/json' } })
  })

  if (options.hash) location.hash = options.hash
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [createConsoleRouter()] } })
  mounted.push(wrapper)
  await settle()

  const text = () => document.body.textContent ?? ''

  /** The input of the form item labelled so, the last one shown (a dialog above the page comes last). */
  function field(label: string): HTMLInputElement {
    const labels = [...document.querySelectorAll('label')].filter((l) => l.textContent?.trim() === label && visible(l))
    const l = labels[labels.length - 1]
    if (!l) throw new Error(`no field labelled ${label}`)
    const id = l.getAttribute('for')
    const input =
      (id ? document.getElementById(id) : null) ??
      l.querySelector('input') ??
      l.closest('.el-form-item')?.querySelector('input')
    if (!(input instanceof HTMLInputElement)) throw new Error(`no input for ${label}`)
    return input
  }

  async function type(label: string, value: string) {
    const input = field(label)
    input.value = value
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await settle()
  }

  /** Clicks the last shown button (or checkbox, menu item) whose text is exactly this. */
  async function click(label: string) {
    const all = [
      ...document.querySelectorAll('button, .el-checkbox, .el-menu-item, .el-pager li, [role="button"]'),
    ].filter((b) => b.textContent?.trim() === label && visible(b))
    const b = all[all.length - 1]
    if (!b) throw new Error(`nothing to click called ${label}`)
    ;(b instanceof HTMLElement && b.classList.contains('el-checkbox')
      ? b.querySelector('input')!
      : (b as HTMLElement)
    ).click()
    await settle()
  }

  const sent = (method: string, path: string) => requests.filter((r) => r.method === method && r.path === path)
  const menu = () => [...document.querySelectorAll('.el-menu-item')].map((m) => m.textContent?.trim())

  return { wrapper, requests, reply, sent, text, type, click, field, menu, settle }
}
