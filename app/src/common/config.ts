// Deployment settings. One build can be pointed at another server without rebuilding:
// `app-config.json` beside index.html wins, then the build-time variables, then the
// page's own origin. The entry page carries the file when the server sends it; otherwise it is
// read while the app starts and draws its first page: until it has answered, the build's values
// stand and requests to the server wait for it.
import { reactive } from 'vue'
import { firstScreen } from './firstScreen'

export interface Settings {
  /** Base URL of the shop's API server, no trailing slash. */
  httpPath: string
  /** Base URL of the web edition (for invitation links), no trailing slash. */
  wwwPath: string
}

// Reactive, so that what was drawn before the file answered follows it.
const settings = reactive<Settings>({ httpPath: '', wwwPath: '' })
let reading: Promise<Settings> | null = null

function trim(url: string): string {
  return url.replace(/\/+$/, '')
}

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : ''
}

export function configure(next: Partial<Settings>): Settings {
  if (next.httpPath !== undefined) settings.httpPath = trim(next.httpPath)
  if (next.wwwPath !== undefined) settings.wwwPath = trim(next.wwwPath)
  return settings
}

export function getSettings(): Readonly<Settings> {
  return settings
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0
}

/** The settings from the file's values, else the build's, else the page's origin. */
function settingsFrom(file: Partial<Settings>): Settings {
  const env = import.meta.env
  const httpPath = [file.httpPath, env.VITE_HTTP_PATH, pageOrigin()].find(isText) ?? ''
  const wwwPath = [file.wwwPath, env.VITE_WWW_PATH, httpPath].find(isText) ?? ''
  return { httpPath, wwwPath }
}

async function readFile(fetchImpl: typeof fetch): Promise<Partial<Settings>> {
  try {
    const url = new URL('app-config.json', document.baseURI).href
    const res = await fetchImpl(url, { cache: 'no-store' })
    if (res.ok) {
      const json: unknown = await res.json()
      if (json && typeof json === 'object') return json as Partial<Settings>
    }
  } catch {
    // No file (or not JSON): the build's values or the page's origin are used.
  }
  return {}
}

/**
 * Reads the settings once at start-up. The build's values apply at once; the file's, when it
 * answers. Never fails: a missing or broken file falls back.
 */
export function loadSettings(fetchImpl: typeof fetch = fetch): Promise<Settings> {
  configure(settingsFrom({}))
  // The server wrote the file into the entry page: nothing to wait for.
  const carried = firstScreen().config
  if (carried) return Promise.resolve(configure(settingsFrom(carried as Partial<Settings>)))
  const done = readFile(fetchImpl).then((file) => configure(settingsFrom(file)))
  reading = done
  void done.then(() => {
    if (reading === done) reading = null
  })
  return done
}

/** The start-up read while it runs, for what must wait for the deployment's settings; else null. */
export function settingsPending(): Promise<Settings> | null {
  return reading
}
