// The update procedure from the download to the restart, with the browser's Cache Storage
// and service worker replaced by fakes: what it installs, what it refuses, what the
// member sees.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { update_package } from '@/common/version'
import { closeAllFeedback, onFeedback, type FeedbackRecord } from '@/platform/feedback'
import { stateStore } from '@/platform/update/store'
import { initialState, type UpdateState } from '@/platform/update/state'
import { entry, makeKey, makePackage, rezip, type TestKey } from './fixtures'
import { FakeCacheStorage } from './fakeCaches'

const BASE = `${location.origin}/`
let key: TestKey
let other: TestKey
let good: Uint8Array
let fake: FakeCacheStorage
let seen: FeedbackRecord[]
let stopFeedback: () => void
/**
 * The fetch stub reads this when it is called, so `update()` can set the download after
 * `beforeEach` has installed the stub.
 */
let served: Uint8Array
let replace: Mock<(url: string | URL) => void>

beforeAll(async () => {
  key = await makeKey()
  other = await makeKey()
  good = await makePackage('7.1', key)
})

beforeEach(() => {
  fake = new FakeCacheStorage()
  vi.stubGlobal('caches', fake)
  // `configurable` lets `afterEach` and the "without a service worker" case delete the property
  // again. `ready` never settles.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => ({ active: {} }), ready: new Promise(() => undefined) },
  })
  vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', key.publicBase64)
  // Builds a new Response for each call, because a body can be read only once.
  vi.stubGlobal('fetch', async () => new Response(new Uint8Array(served), { status: 200 }))
  replace = vi.fn()
  // Records the restart instead of navigating the test window.
  vi.spyOn(window.location, 'replace').mockImplementation(replace)
  seen = []
  stopFeedback = onFeedback((r) => seen.push(r))
})

afterEach(() => {
  stopFeedback()
  closeAllFeedback()
  // Returns true even when a test has already removed the property, so it needs no guard.
  Reflect.deleteProperty(navigator, 'serviceWorker')
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

/**
 * Each call builds a new store over the same fake, so what it reads comes from the caches and not
 * from an earlier store object.
 */
const store = () => stateStore(fake as unknown as CacheStorage, BASE)

/** Runs an update to the alert it ends in; dismisses it and waits for the procedure to end. */
async function update(bytes: Uint8Array, version = '7.1') {
  served = bytes
  // Not awaited yet: the procedure ends only after its alert is dismissed, so awaiting here would
  // hang.
  const done = update_package('/packages/p.zip', version)
  // The alert is recorded as feedback and drawn as a dialog separately, so the button needs its
  // own wait before the click.
  await vi.waitFor(() => expect(seen.some((r) => r.kind === 'alert')).toBe(true))
  await vi.waitFor(() => expect(document.querySelector('.van-dialog__confirm')).toBeTruthy())
  document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
  await done
  // Takes the first alert in `seen`, so a test that updates twice must empty `seen` in between.
  const alert = seen.find((r) => r.kind === 'alert')
  return alert && alert.kind === 'alert' ? alert.text : ''
}

async function state(): Promise<UpdateState> {
  return store().read()
}

describe('installing a resource package', () => {
  it('installs a verified package whole, switches to it, and restarts when the alert is dismissed', async () => {
    expect(await update(good)).toBe('应用资源更新完成！')
    expect(seen[0]).toEqual({ kind: 'loading', text: '已有新版本,升级中...', mask: true })
    expect(seen.at(-1)).toEqual({ kind: 'loading-closed' })
    const s = await state()
    expect(s.active).toMatchObject({ version: '7.1', ready: false, firstStart: null })
    const cache = fake.caches.get(s.active!.cache)!
    expect(fake.packages()).toEqual([s.active!.cache])
    const js = await cache.match(`${BASE}assets/index.js`)
    // Files are cached under the app's base address without the archive's 'files/' prefix.
    expect(new Uint8Array(await js!.arrayBuffer())).toEqual(entry(good, 'files/assets/index.js'))
    expect(js!.headers.get('content-type')).toMatch(/^text\/javascript/)
    expect((await cache.match(`${BASE}index.html`))!.headers.get('content-type')).toMatch(/^text\/html/)
    // The four files of `buildOutput`; the manifest and signature aren't stored among them.
    expect(cache.entries.size).toBe(4)
    expect(replace).toHaveBeenCalledWith(BASE)
  })

  // Flips the lowest bit of the last byte and keeps the length, so index.html ends in '?' instead
  // of '>' and a size comparison alone wouldn't notice.
  const flip = (name: string) => {
    const b = entry(good, name).slice()
    b[b.length - 1] ^= 1
    return rezip(good, { [name]: b })
  }

  // The packages are made inside functions because `good` and `other` are set in `beforeAll`,
  // after this table is built. Cutting 40 bytes removes the zip's closing record, 22 bytes long
  // without a comment, so the archive can't be opened.
  it.each([
    ['a changed file', () => flip('files/index.html'), '7.1', 'hash'],
    ['a changed manifest', () => flip('manifest.json'), '7.1', 'signature'],
    ['a package of another publisher', () => makePackage('7.1', other), '7.1', 'signature'],
    ['a truncated archive', () => good.slice(0, good.length - 40), '7.1', 'archive'],
    ['a package of another version than announced', () => good, '7.2', 'version'],
  ])('refuses %s: nothing is installed and the alert names the reason', async (_n, make, version, code) => {
    const text = await update(await make(), version)
    expect(text).toMatch(new RegExp(`^安装资源文件失败\\[${code}\\]：\\S`))
    // Stricter than `packages()`, which filters by prefix: a refused package must leave no cache
    // behind at all.
    expect(fake.caches.size).toBe(0)
    expect(replace).not.toHaveBeenCalled()
    expect(seen.filter((r) => r.kind === 'loading-closed')).toHaveLength(1)
  })

  it('leaves the running version whole when writing the new one fails', async () => {
    await update(good)
    const before = await state()
    // Affects only caches created from now on, so the running version's cache still accepts
    // writes. The new cache takes two of the four files and fails on the third, which leaves a
    // partial cache that must be removed.
    fake.failAtPut = 3
    // Without this, `update()` would find the first run's success alert. The listener pushes to
    // the variable, so it follows the new array.
    seen = []
    const v72 = await makePackage('7.2', key)
    expect(await update(v72, '7.2')).toBe('安装资源文件失败[write]：写入资源文件失败')
    expect(await state()).toEqual(before)
    expect(fake.packages()).toEqual([before.active!.cache])
    expect(fake.caches.get(before.active!.cache)!.entries.size).toBe(4)
    expect(replace).toHaveBeenCalledTimes(1) // the first update's restart only
  })

  it.each([
    [
      'a version that once failed to start',
      async () => {
        const s = store()
        // Goes through the real store, which may leave a state cache behind; the check below
        // therefore counts package caches, not all caches.
        await s.transact(() => ({ state: { ...initialState, refused: ['7.1'] }, drop: [] }))
      },
      'refused',
    ],
    [
      'a browser without a service worker',
      async () => Reflect.deleteProperty(navigator, 'serviceWorker'),
      'unsupported',
    ],
    ['a build without a publisher key', async () => vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', ''), 'nokey'],
  ])('refuses to install on %s', async (_n, arrange, code) => {
    await arrange()
    const text = await update(good)
    expect(text).toMatch(new RegExp(`^安装资源文件失败\\[${code}\\]：\\S`))
    expect(fake.packages()).toEqual([])
    expect((await state()).active).toBeNull()
  })
})
