// Facts about the device: system info, its secret identifier and key, the screen orientation.
import { credentials } from './credentials'
import { storage } from './storage'

export interface SystemInfo {
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  model: string
  safeAreaBottom: number
}

const DEVICE_ID_KEY = 'vtl_device_id'

function measureInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side},0px)`
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(h) ? h : 0
}

/**
 * The screen's insets, measured once and again after the window changes size: a measure lays out
 * the whole document, which costs a slow phone tens of milliseconds each time a page is drawn.
 */
let insets: { top: number; bottom: number } | undefined
if (typeof window !== 'undefined') window.addEventListener('resize', () => (insets = undefined))

function inset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0
  insets ??= { top: measureInset('top'), bottom: measureInset('bottom') }
  return insets[side]
}

function model(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const m = /\(([^;)]+);\s*([^;)]+)/.exec(ua)
  if (/Android/.test(ua) && m) return m[2].split(' Build')[0].trim()
  if (/iPhone/.test(ua)) return 'iPhone'
  if (/iPad/.test(ua)) return 'iPad'
  return 'Web'
}

/** Throws where the platform cannot tell (callers keep their defaults then). */
export function getSystemInfo(): SystemInfo {
  if (typeof window === 'undefined') throw new Error('no window')
  return {
    statusBarHeight: inset('top'),
    windowHeight: window.innerHeight,
    windowWidth: window.innerWidth,
    model: model(),
    safeAreaBottom: inset('bottom'),
  }
}

// The identifier lets this device switch accounts without a password, so it is a secret: 256
// random bits, in the protected credential store where there is one. Ids of the earlier form (a
// UUID in plain storage) were sent where logs could keep them and are replaced.
const STRONG_ID = /^[0-9a-f]{64}$/
const DEVICE_KEY_ACCOUNT = 'vtl_device_key'

const randomHex = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join('')

let deviceId: Promise<string> | null = null

async function loadDeviceId(): Promise<string> {
  const store = credentials()
  const kept = await store.read(DEVICE_ID_KEY)
  if (kept && STRONG_ID.test(kept)) return kept
  const plain = storage.get<string>(DEVICE_ID_KEY)
  if (typeof plain === 'string' && STRONG_ID.test(plain)) return plain
  const id = randomHex()
  try {
    await store.save(DEVICE_ID_KEY, id)
    storage.remove(DEVICE_ID_KEY)
  } catch {
    // No protected store here: plain storage, as the platform allows.
    storage.set(DEVICE_ID_KEY, id)
  }
  return id
}

/** The device's secret identifier, made once and kept on the device. */
export function getDeviceId(): Promise<string> {
  deviceId ??= loadDeviceId().catch((e: unknown) => {
    deviceId = null
    throw e
  })
  return deviceId
}

/** The key the server handed this device at a login; it proves the device along with its id. */
export const getDeviceKey = async (): Promise<string | undefined> => credentials().read(DEVICE_KEY_ACCOUNT)

/** Keeps the server's device key; only where a protected store exists, never in clear. */
export async function setDeviceKey(key: string): Promise<void> {
  await credentials()
    .save(DEVICE_KEY_ACCOUNT, key)
    .catch(() => undefined)
}

/** Forgets the cached identifier (tests, or a native shell that swaps the store). */
export function resetDeviceId(): void {
  deviceId = null
}

interface LockableOrientation {
  lock?: (o: string) => Promise<void>
}

/** Locks to portrait where the browser allows it; elsewhere does nothing. */
export function lockPortrait(): void {
  try {
    const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined
    o?.lock?.('portrait-primary')?.catch(() => undefined)
  } catch {
    // Not supported here.
  }
}
