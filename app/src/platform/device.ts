// Facts about the device: system info, a stable device id, the screen orientation.
import { storage } from './storage'

export interface SystemInfo {
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  model: string
  safeAreaBottom: number
}

const DEVICE_ID_KEY = 'vtl_device_id'

function inset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side},0px)`
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(h) ? h : 0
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

/** A random id made once and kept on the device. */
export function getDeviceId(): string {
  const kept = storage.get<string>(DEVICE_ID_KEY)
  if (typeof kept === 'string' && kept) return kept
  const id = crypto.randomUUID()
  storage.set(DEVICE_ID_KEY, id)
  return id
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
