// The console's requests: a path of the back office's endpoints with its typed query and body, the
// staff session's cookie sent along, the envelope unwrapped. Every call ends in one outcome and never
// throws into a page; a signed-out answer also takes the console to the sign-in page.
import {
  Codes,
  type AdminBodyOf,
  type AdminGetPath,
  type AdminPostPath,
  type AdminQueryOf,
  type AdminReplyOf,
} from '@vantrel/contract'

export const SIGNED_OUT_CODES: readonly number[] = [Codes.noToken, Codes.expired, Codes.rejected]
export const NETWORK_TEXT = '网络异常，请稍后再试'
export const TIMEOUT_MS = 60_000

export type Outcome<T> =
  | { ok: true; data: T }
  | { ok: false; kind: 'refused'; code: number; msg: string }
  | { ok: false; kind: 'signed_out'; code: number; msg: string }
  | { ok: false; kind: 'network'; code: 0; msg: string }

type Params = Record<string, string | number | boolean | null | undefined>

/** Hears every signed-out answer; the router sets it to go to the sign-in page. */
let onSignedOut: () => void = () => undefined
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

/** The address of a console path with its query; empty fields are left out. */
export function adminUrl(path: string, query?: Params): string {
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {}))
    if (v !== undefined && v !== null && v !== '') qs.append(k, String(v))
  const s = qs.toString()
  return s ? `${path}?${s}` : path
}

async function send<T>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<Outcome<T>> {
  // A form goes as multipart: the browser writes its boundary into the content type.
  const form = body instanceof FormData
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), TIMEOUT_MS)
  let json: unknown
  try {
    const res = await fetch(url, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' && !form ? { 'content-type': 'application/json;charset=UTF-8' } : {},
      body: form ? body : method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      signal: ctrl.signal,
    })
    if (res.status < 200 || res.status > 299) return { ok: false, kind: 'network', code: 0, msg: NETWORK_TEXT }
    json = await res.json()
  } catch {
    return { ok: false, kind: 'network', code: 0, msg: NETWORK_TEXT }
  } finally {
    clearTimeout(timer)
  }
  const env = (json && typeof json === 'object' ? json : {}) as { code?: unknown; msg?: unknown; data?: unknown }
  const code = Number(env.code)
  const msg = typeof env.msg === 'string' ? env.msg : ''
  if (SIGNED_OUT_CODES.includes(code)) {
    onSignedOut()
    return { ok: false, kind: 'signed_out', code, msg }
  }
  if (code !== Codes.ok) return { ok: false, kind: 'refused', code, msg: msg || NETWORK_TEXT }
  return { ok: true, data: env.data as T }
}

type QueryArg<P extends AdminGetPath> = [AdminQueryOf<P>] extends [never] ? [] : [query?: AdminQueryOf<P>]
type BodyArg<P extends AdminPostPath> = [AdminBodyOf<P>] extends [never] ? [] : [body: AdminBodyOf<P>]

export const adminApi = {
  get<P extends AdminGetPath>(path: P, ...[query]: QueryArg<P>) {
    return send<AdminReplyOf<P>>('GET', adminUrl(path, query as Params | undefined))
  },
  post<P extends AdminPostPath>(path: P, ...[body]: BodyArg<P>) {
    return send<AdminReplyOf<P>>('POST', path, body)
  },
  /** A multipart endpoint (one that takes no JSON body): files and their fields. */
  upload<P extends AdminPostPath>(path: P, form: FormData) {
    return send<AdminReplyOf<P>>('POST', path, form)
  },
}
