// The API client: joins the base address and the path, adds the bearer token when a
// request asks for it, unwraps the server's envelope and handles the not-signed-in
// answers in one place. It never throws into a page: every call ends in one of the
// outcomes below, or (for an error reply without `catch`) never ends. A request names an
// endpoint of the contract, which types its query, its body and its reply.
import type { BodyOf, EndpointPath, EnvelopeOf, GetPath, PostPath, QueryOf, ReplyOf } from '@vantrel/contract'
import { getSettings, settingsPending } from './config'
import { storage } from '@/platform/storage'
import { toast, showLoading, hideLoading } from '@/platform/feedback'
import { relaunch, requireStack } from '@/platform/navigation'
import { bus } from '@/platform/bus'
import { pickImage } from '@/platform/system'

export const CONTENT_TYPE = 'application/json;charset=UTF-8'
export const TIMEOUT_MS = 60000
export const SIGNED_OUT_TEXT = '未登录,正在前往登录页！'
export const LOGIN_PATH = 'pages/login/login'
export const SIGNED_OUT_DELAY_MS = 1200
const SIGNED_OUT_CODES = [-1, -10, -4]

export interface Flags {
  /** Send the bearer token. Off by default. */
  auth?: boolean
  /** Show the server's `msg` of an error reply. On unless explicitly off. */
  toast?: boolean
  /** Let the caller see an error reply. Off by default: the call never completes. */
  catch?: boolean
}

/**
 * The flag sets the pages use, by name. `member`, `guest` and `memberQuiet` let the caller
 * see every outcome; the two others leave an error reply uncompleted, with or without its
 * message.
 */
export const flags = {
  /** Signed in; the server's message shown; errors come back. */
  member: { auth: true, toast: true, catch: true },
  /** Without the token; the server's message shown; errors come back. */
  guest: { auth: false, toast: true, catch: true },
  /** Signed in; the server's message shown; an error reply never completes. */
  memberToast: { auth: true, toast: true, catch: false },
  /** Signed in; nothing shown; an error reply never completes. */
  memberSilent: { auth: true, toast: false, catch: false },
  /** Signed in; nothing shown; errors come back, for the page to show in its own way. */
  memberQuiet: { auth: true, toast: false, catch: true },
  /** Without the token; nothing shown; errors come back, for the page to show in its own way. */
  guestQuiet: { auth: false, toast: false, catch: true },
} as const satisfies Record<string, Flags>

/** No flags given: no token, the message shown, an error reply never completes. */
export type NoFlags = Record<never, never>

export type Params = Record<string, string | number | boolean | null | undefined>

/** The query an endpoint takes: required when it has required fields, absent when it has none. */
type QueryOption<P extends EndpointPath> = [QueryOf<P>] extends [never]
  ? { query?: never }
  : Partial<QueryOf<P>> extends QueryOf<P>
    ? { query?: QueryOf<P> }
    : { query: QueryOf<P> }

export type RequestOptions<P extends EndpointPath, F extends Flags = Flags> = QueryOption<P> & { custom?: F }

/** The options may be left out unless the endpoint's query must be given. */
type OptionsArg<P extends EndpointPath, F extends Flags> =
  Partial<QueryOption<P>> extends QueryOption<P> ? [options?: RequestOptions<P, F>] : [options: RequestOptions<P, F>]

/** The body an endpoint takes; one that takes none (the multipart upload) gets none. */
type BodyArg<P extends EndpointPath> = [BodyOf<P>] extends [never] ? undefined : BodyOf<P>

export class TransportError extends Error {
  constructor(
    message: string,
    /** The HTTP status, when the server answered outside 200–299. */
    readonly status?: number,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

/** What a success carries: `data`, or the envelope itself when `data` is null. */
export type Payload<T> = null extends T ? Exclude<T, null> | EnvelopeOf<null> : T

export interface Success<T> {
  ok: true
  kind: 'ok'
  data: Payload<T>
}
/** The server said the member is not signed in; the app is on its way to the login page. */
export interface SignedOut {
  ok: false
  kind: 'signed_out'
  data: false
}
export interface ServerFailure {
  ok: false
  kind: 'server_error'
  error: EnvelopeOf
}
export interface TransportFailure {
  ok: false
  kind: 'transport_error'
  error: TransportError
}
export type Failure = ServerFailure | TransportFailure

/**
 * With `catch` on, error replies come back as failures; with it off (or left out) they
 * never complete. Flags whose `catch` is only known to be a boolean may do either.
 */
export type Outcome<T, F extends Flags> = F extends { catch?: false }
  ? Success<T> | SignedOut | TransportFailure
  : Success<T> | SignedOut | Failure

/** The address of a server path: the base address joined to it, unless it is complete. */
export function serverUrl(path: string, params?: Params): string {
  const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(path)
  let url = absolute ? path : `${getSettings().httpPath}/${path.replace(/^\/+/, '')}`
  if (params) {
    const qs = new URLSearchParams()
    for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) qs.append(k, String(v))
    const s = qs.toString()
    if (s) url += (url.includes('?') ? '&' : '?') + s
  }
  return url
}

function token(): string {
  const t = storage.get<unknown>('token')
  return typeof t === 'string' ? t : t === undefined || t === null ? '' : String(t)
}

function isSignedOutCode(code: unknown): boolean {
  return SIGNED_OUT_CODES.includes(Number(code))
}

/** The page stack a re-launch into the login page is already on its way for, if any. */
let leaving: object | undefined

/**
 * A not-signed-in reply shows the toast and schedules the re-launch into the login page. A
 * screen that sent several requests hears it several times: the replies that come while the
 * re-launch is on its way join it, so the member sees one toast.
 */
function signedOut(): SignedOut {
  const stack = requireStack()
  if (leaving !== stack) {
    leaving = stack
    toast(SIGNED_OUT_TEXT)
    setTimeout(() => {
      leaving = undefined
      relaunch(LOGIN_PATH)
    }, SIGNED_OUT_DELAY_MS)
  }
  return { ok: false, kind: 'signed_out', data: false }
}

const never = <T>() => new Promise<T>(() => undefined)

async function fetchWithTimeout(url: string, init: RequestInit): Promise<Response> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), TIMEOUT_MS)
  try {
    return await fetch(url, { ...init, signal: ctrl.signal })
  } catch (e) {
    throw new TransportError(ctrl.signal.aborted ? 'timeout' : e instanceof Error ? e.message : String(e))
  } finally {
    clearTimeout(timer)
  }
}

/** What came back over the wire: the parsed reply, or why none came. */
type Raw = { json: unknown } | { error: TransportError }

async function transport(method: 'GET' | 'POST', path: string, body: unknown, query: unknown, auth: boolean) {
  try {
    const url = serverUrl(path, query as Params | undefined)
    const headers: Record<string, string> = { 'content-type': CONTENT_TYPE }
    if (auth) headers.Authorization = `Bearer ${token()}`
    const res = await fetchWithTimeout(url, {
      method,
      headers,
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
    })
    if (res.status < 200 || res.status > 299) throw new TransportError(`HTTP ${res.status}`, res.status)
    return { json: await res.json() } as Raw
  } catch (e) {
    return { error: e instanceof TransportError ? e : new TransportError(e instanceof Error ? e.message : String(e)) }
  }
}

/** Requests started before their page asked for them, by what they ask; each is taken once. */
const early = new Map<string, { at: number; base: string; raw: Promise<Raw> }>()
/** An early reply older than this is not handed to a page; the page asks again. */
export const EARLY_MS = 10_000

const earlyKey = (path: string, query: unknown) =>
  `${path}?${serverUrl('', query as Params | undefined).split('?')[1] ?? ''}#${token()}`

/**
 * Starts signed-in GET requests that the page the app opens with is about to send, so that
 * their round trips overlap the loading and drawing of the page. They go at once to the server
 * the build names, without waiting for the deployment's settings; a page takes a reply only
 * if the settings kept that server. The page's own request for the same endpoint and query,
 * with the same token, takes the reply once; its flags then apply as if it had sent it itself.
 * Answers each request's `data` when it succeeds (else undefined), in the order given.
 */
export function prefetch(requests: readonly { path: GetPath; query?: Params }[]): Promise<unknown>[] {
  const base = getSettings().httpPath
  return requests.map((r) => {
    const raw = transport('GET', r.path, undefined, r.query, true)
    early.set(earlyKey(r.path, r.query), { at: Date.now(), base, raw })
    return raw.then((reply) => dataOf(reply))
  })
}

/** The `data` of a successful reply, for a look ahead at what a page is about to be handed. */
function dataOf(raw: Raw): unknown {
  if ('error' in raw || !raw.json || typeof raw.json !== 'object') return undefined
  const env = raw.json as EnvelopeOf
  return env.code === 1 ? env.data : undefined
}

function takeEarly(path: string, query: unknown): Promise<Raw> | undefined {
  const key = earlyKey(path, query)
  const hit = early.get(key)
  if (!hit) return undefined
  early.delete(key)
  if (Date.now() - hit.at > EARLY_MS || hit.base !== getSettings().httpPath) return undefined
  // A reply that is already in is applied at once, in the task that draws the page: waiting for a
  // task of its own puts it behind whatever the browser has queued (picture decoding above all).
  return hit.raw
}

async function send<T, F extends Flags>(
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  options: { query?: unknown; custom?: F } = {},
): Promise<Outcome<T, F>> {
  const flags: Flags = options.custom ?? {}
  // A request made while the app starts goes to the deployment's server, once its settings are known.
  const pending = settingsPending()
  if (pending) await pending
  const raw = await ((method === 'GET' && flags.auth && takeEarly(path, options.query)) ||
    transport(method, path, body, options.query, !!flags.auth))
  if ('error' in raw) return { ok: false, kind: 'transport_error', error: raw.error } as Outcome<T, F>
  const json = raw.json
  const env = (json && typeof json === 'object' ? json : {}) as EnvelopeOf
  if (isSignedOutCode(env.code)) return signedOut() as Outcome<T, F>
  if (env.code !== 1) {
    if (flags.toast !== false) toast(String(env.msg ?? ''))
    if (flags.catch) return { ok: false, kind: 'server_error', error: env } as Outcome<T, F>
    return never()
  }
  const data = 'data' in env ? (env.data === null ? env : env.data) : undefined
  return { ok: true, kind: 'ok', data } as Outcome<T, F>
}

export const api = {
  get<P extends GetPath, F extends Flags = NoFlags>(path: P, ...[options]: OptionsArg<P, F>) {
    return send<ReplyOf<P>, F>('GET', path, undefined, options)
  },
  post<P extends PostPath, F extends Flags = NoFlags>(path: P, body: BodyArg<P>, ...[options]: OptionsArg<P, F>) {
    return send<ReplyOf<P>, F>('POST', path, body, options)
  },
}

export const UPLOAD_PATH = '/app/tool/uploadImage'
export const UPLOAD_EVENT = 'upimg'
export const UPLOAD_DONE_DELAY_MS = 1000

async function postImage(file: Blob, name: string, authToken?: string): Promise<EnvelopeOf> {
  const form = new FormData()
  form.append('image', file, name)
  const headers: Record<string, string> = {}
  if (authToken !== undefined) headers.Authorization = `Bearer ${authToken}`
  await settingsPending()
  const res = await fetchWithTimeout(serverUrl(UPLOAD_PATH), {
    method: 'POST',
    headers,
    body: form,
  })
  if (res.status < 200 || res.status > 299) throw new TransportError(`HTTP ${res.status}`, res.status)
  const text = await res.text()
  const parsed: unknown = JSON.parse(text)
  return (parsed && typeof parsed === 'object' ? parsed : { code: 0, msg: '', data: null }) as EnvelopeOf
}

/**
 * Pick one image and upload it, signed in with the stored token (the server takes uploads
 * only from members). Resolves with the stored
 * image's server-relative path; never resolves when the member cancels the picker or
 * the server refuses the file (its message is shown) or the transfer fails ("上传失败").
 */
export async function pickAndUpload(): Promise<string> {
  const file = await pickImage()
  if (!file) return never()
  showLoading('上传中')
  let env: EnvelopeOf
  try {
    env = await postImage(file, file.name || 'image', token())
  } catch {
    hideLoading()
    toast('上传失败')
    return never()
  }
  hideLoading()
  if (env.code === 1 || env.code === '1') return String(env.data ?? '')
  toast(String(env.msg ?? ''))
  return never()
}

/**
 * Upload a file the upload control picked, with the token the control read when it was
 * created. The parsed reply is broadcast as "upimg"; `data` comes back a second later
 * whatever the code. A failed transfer never completes.
 */
export async function uploadFile(file: Blob, authToken: string, name = 'image'): Promise<unknown> {
  return (await uploadReply(file, authToken, name)).data
}

/** `uploadFile` answering the whole reply, so that a refusal can be told from a stored picture. */
export async function uploadReply(file: Blob, authToken: string, name = 'image'): Promise<EnvelopeOf> {
  let env: EnvelopeOf
  try {
    env = await postImage(file, name, authToken)
  } catch {
    return never()
  }
  bus.emit(UPLOAD_EVENT, env)
  await new Promise((r) => setTimeout(r, UPLOAD_DONE_DELAY_MS))
  return env
}
