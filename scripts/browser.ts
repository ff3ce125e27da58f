// The system Chromium, driven by Playwright, for the road tests and the load bench: found on
// PATH or CHROMIUM_PATH, never downloaded.
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from './chromium.mjs'

/** The phone the app is tried on, in CSS pixels. */
export const PHONE = { width: 390, height: 844 }

/** A browser context of that phone: a touch screen at twice the pixels. */
export const PHONE_CONTEXT = { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true }

/** `proxy`: every connection of the browser, to loopback addresses too, goes through this proxy. */
export async function launch({ proxy }: { proxy?: string } = {}): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH or run npm test as root once)')
  const root = process.getuid?.() === 0
  return chromium.launch({
    executablePath,
    headless: true,
    // The sandbox stays on unless we run as root, where Chromium cannot start with it.
    chromiumSandbox: !root,
    // Playwright proxies loopback addresses as well unless the bypass names them.
    ...(proxy ? { proxy: { server: proxy } } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}
