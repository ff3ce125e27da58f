// `npm run audit:lighthouse`: Lighthouse's four category scores, on a phone, for the login
// page and for the home tab of a signed-in member, against a fresh server with the built
// app. Prints figures; it is an audit, not a test, and fails only when it cannot run.
import { launch as launchChrome } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { ensureChromium } from '../scripts/chromium.mjs'
import { startServer } from './support'

const MEMBER = '13800138000'
const PASSWORD = 'Audit-Lighthouse-2026'
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const

async function tokenOf(url: string): Promise<string> {
  const query = new URLSearchParams({ mobile: MEMBER, password: PASSWORD })
  const r = await fetch(`${url}/app/login/login?${query}`)
  const body = (await r.json()) as { code: number; msg: string; data?: { token?: string } }
  if (!body.data?.token) throw new Error(`sign-in refused: ${body.msg}`)
  return body.data.token
}

/**
 * Stores the token in the browser's storage for the server's origin, as a login would, and
 * empties the caches and the service worker that the first audit left, so that the
 * signed-in audit loads the app cold as well.
 */
async function signIn(port: number, url: string, token: string) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const page = await browser.contexts()[0].newPage()
  await page.goto(`${url}/app-config.json`)
  await page.evaluate(async (t) => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
    for (const name of await caches.keys()) await caches.delete(name)
    localStorage.setItem('token', JSON.stringify(t))
  }, token)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await page.close()
  await browser.close()
}

const chromePath = ensureChromium()
const server = await startServer({ DEMO_PASSWORD: PASSWORD })
const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking']
// The sandbox stays on unless we run as root, where Chromium cannot start with it.
if (process.getuid?.() === 0) flags.push('--no-sandbox')
const chrome = await launchChrome({ chromePath, chromeFlags: flags })

try {
  const rows: { page: string; scores: Record<string, number | null>; failed: string[] }[] = []
  const audit = async (name: string, path: string, keepStorage: boolean) => {
    const result = await lighthouse(
      server.url + path,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
      { extends: 'lighthouse:default', settings: { disableStorageReset: keepStorage } },
    )
    if (!result) throw new Error(`no result for ${name}`)
    const { categories, audits, finalDisplayedUrl } = result.lhr
    const failed = CATEGORIES.filter((c) => c !== 'performance').flatMap((c) =>
      categories[c].auditRefs
        .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score! < 1)
        .map((ref) => `${c}: ${ref.id}`),
    )
    rows.push({
      page: `${name} ${new URL(finalDisplayedUrl).hash}`,
      scores: Object.fromEntries(CATEGORIES.map((c) => [c, categories[c].score])),
      failed,
    })
  }

  await audit('login page', '/#/pages/login/login', false)
  await signIn(chrome.port, server.url, await tokenOf(server.url))
  await audit('home tab (signed in)', '/#/pages/tabber/index', true)

  console.log(['page', ...CATEGORIES].join('\t'))
  for (const r of rows) console.log([r.page, ...CATEGORIES.map((c) => r.scores[c]?.toFixed(2) ?? '-')].join('\t'))
  for (const r of rows) if (r.failed.length) console.log(`${r.page}, audits below full marks: ${r.failed.join(', ')}`)
} finally {
  await chrome.kill()
  await server.stop()
}
