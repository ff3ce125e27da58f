// The helpers every page and control can call: toasts, navigation by route name,
// storage, number texts, and the two app-wide guards against repeated taps.
import { toast, toastSuccess } from '@/platform/feedback'
import { currentPage, goBack, openPage, relaunch, requireStack } from '@/platform/navigation'
import type { Query } from '@/platform/stack'
import { storage } from '@/platform/storage'
import { dial, previewImage, setClipboard } from '@/platform/system'

export const SHAKE_MS = 1500
export const ONCE_MS = 500

/** App-wide guard state: one instance shared by all pages and controls. */
export const guards: { noClick: boolean; once_time: ReturnType<typeof setTimeout> | null } = {
  noClick: true,
  once_time: null,
}

export function say(text: string): void {
  toast(String(text))
}

function toQuery(params: unknown): Query {
  if (typeof params === 'number' || typeof params === 'string') return { id: String(params) }
  if (params && typeof params === 'object' && !Array.isArray(params)) {
    const q: Query = {}
    for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) q[k] = String(v)
    return q
  }
  return {}
}

/** Opens the page with that route name; a record is its query, a number or text its `id`. */
export function mo_go(name: string, params?: unknown): void {
  const route = requireStack().find(name)
  if (!route || route.name !== name) return
  openPage(route.path, toQuery(params))
}

export const mo_goto = mo_go

/** Closes every page and opens the named page alone. */
export function mo_home(name: string): void {
  const route = requireStack().find(name)
  if (!route || route.name !== name) return
  relaunch(route.path)
}

export function mo_back(): void {
  goBack(1)
}

export function mo_set(key: string, value: unknown): void {
  storage.set(key, value)
}

export function mo_get<T = unknown>(key: string): T | undefined {
  return storage.get<T>(key)
}

export function mo_del(key: string): void {
  storage.remove(key)
}

export function mo_id(): string | undefined {
  return currentPage()?.query.id
}

/** The `item` field of the JSON in the load parameter `query`. */
export function mo_item(options: Record<string, unknown>): unknown {
  const raw = options.query
  if (typeof raw !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(raw))
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).item : undefined
  } catch {
    return undefined
  }
}

function differsFromWhole(text: string): boolean {
  return Number(text) !== parseInt(text, 10)
}

/** The whole-number part as text: "12.5" → "12"; "12" and "12.00" stay as they are. */
export function mo_int(value: number | string): string {
  const text = String(value)
  return differsFromWhole(text) ? text.split('.')[0] : text
}

/** The decimal part as text: "12.5" → "5", "12.05" → "05", "12" → "00". */
export function mo_sum(value: number | string): string {
  const text = String(value)
  return differsFromWhole(text) ? (text.split('.')[1] ?? '') : '00'
}

/** Renames field `from` to `to` in every record, in place; returns a new list of them. */
export function mo_key<T extends Record<string, unknown>>(list: T[], from: string, to: string): T[] {
  return list.map((item) => {
    const rec = item as Record<string, unknown>
    if (from !== to && from in rec) {
      rec[to] = rec[from]
      delete rec[from]
    }
    return item
  })
}

export function see_img(url: string, current?: string): void {
  previewImage([url], current ?? url)
}

export async function copy(text: string): Promise<void> {
  if (await setClipboard(String(text))) toastSuccess('复制成功')
}

export function call(number: string): void {
  dial(number)
}

/** App-wide debounce: the latest call wins, earlier pending ones are dropped. */
export function mo_once(fn: unknown, wait = ONCE_MS): void {
  if (guards.once_time !== null) clearTimeout(guards.once_time)
  guards.once_time = setTimeout(() => {
    guards.once_time = null
    if (typeof fn === 'function') fn()
  }, wait)
}

/** App-wide tap throttle: one accepted tap per 1500 ms, across every button of the app. */
export function shake<A>(fn: (arg?: A) => void, arg?: A): void {
  if (!guards.noClick) return
  guards.noClick = false
  try {
    if (arg !== undefined && (arg as unknown) !== '') fn(arg)
    else fn()
  } finally {
    setTimeout(() => {
      guards.noClick = true
    }, SHAKE_MS)
  }
}
