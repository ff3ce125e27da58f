// Small drivers shared by the sign-in page tests.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { createWebCredentialStore, useCredentialStore, type CredentialStore } from '@/platform/credentials'
import { resetDeviceId } from '@/platform/device'
import { boot, type Harness, type Reply } from '../harness'
import type { Query } from '@/platform/stack'

const pending = new Set<Promise<unknown>>()

/** The web store, with its operations counted so a test can wait for them. */
function counted(store: CredentialStore): CredentialStore {
  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p)
    const done = () => pending.delete(p)
    p.then(done, done)
    return p
  }
  return {
    save: (a, s) => track(store.save(a, s)),
    read: (a) => track(store.read(a)),
    remove: (a) => track(store.remove(a)),
  }
}

/** A fresh protected store per test (IndexedDB is in memory). */
export function freshCredentials(): void {
  globalThis.indexedDB = new IDBFactory()
  pending.clear()
  useCredentialStore(counted(createWebCredentialStore()))
  resetDeviceId()
}

/** Waits for the protected store too: its IndexedDB and crypto steps run outside the fake clock. */
export async function drain(h: Harness): Promise<void> {
  await h.settle()
  while (pending.size) {
    await Promise.allSettled([...pending])
    await h.settle()
  }
}

export interface StartOptions {
  query?: Query
  storage?: Record<string, unknown>
  token?: string
  /** Replies scripted before the page loads; the agreement and download list have defaults. */
  replies?: [method: 'GET' | 'POST', path: string, reply: Reply][]
}

/** Opens `path` alone with its load requests already scripted. */
export async function start(path: string, options: StartOptions = {}): Promise<Harness> {
  const h = await boot({ path: 'pages/login/privacy', storage: options.storage, token: options.token })
  h.reply('GET', '/app/agreement/detail', AGREEMENT_1)
  h.reply('GET', '/app/download_platform/list', DOWNLOADS)
  for (const [method, p, reply] of options.replies ?? []) h.reply(method, p, reply)
  h.requests.length = 0
  h.feedback.length = 0
  await h.relaunch(path, options.query ?? {})
  await drain(h)
  return h
}

export function value(h: Harness, name: string): string {
  const el = h.page().querySelector<HTMLInputElement>(`input[name="${name}"]`)
  if (!el) throw new Error(`no field ${name}`)
  return el.value
}

export async function fill(h: Harness, fields: Record<string, string>): Promise<void> {
  for (const [name, v] of Object.entries(fields)) await h.input(`input[name="${name}"]`, v)
}

export function ticked(h: Harness, selector: string): boolean {
  return !!h.page().querySelector(`${selector} .zui-glyph--ticked`)
}

export function loadingLayer(h: Harness): string | null {
  return h.page().querySelector('.zui-loading-page')?.textContent?.trim() ?? null
}

/** Everything in plain storage, as one text. */
export function plainStorage(): string {
  let all = ''
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i) ?? ''
    all += `${k}=${localStorage.getItem(k)}\n`
  }
  return all
}

export const DOWNLOAD_URL = 'https://shop.example/download/vantrel.apk'
export const DOWNLOADS = {
  code: 1,
  msg: 'ok',
  data: [
    { id: 1, platform_name: 'Android', download_ur: DOWNLOAD_URL },
    { id: 2, platform_name: 'iOS', download_ur: 'https://shop.example/ios' },
  ],
}

export const AGREEMENT_1 = {
  code: 1,
  msg: 'ok',
  data: { id: 1, agreement_name: '隐私政策', agreement_detail: '<p>隐私正文</p>', update_time: '' },
}
