// Deployment settings. One build can be pointed at another server without rebuilding:
// `app-config.json` beside index.html wins, then the build-time variables, then the
// page's own origin.
export interface Settings {
  /** Base URL of the shop's API server, no trailing slash. */
  httpPath: string
  /** Base URL of the web edition (for invitation links), no trailing slash. */
  wwwPath: string
}

const settings: Settings = { httpPath: '', wwwPath: '' }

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

/** Reads the settings once at start-up. Never fails: a missing or broken file falls back. */
export async function loadSettings(fetchImpl: typeof fetch = fetch): Promise<Settings> {
  let file: Partial<Settings> = {}
  try {
    const url = new URL('app-config.json', document.baseURI).href
    const res = await fetchImpl(url, { cache: 'no-store' })
    if (res.ok) {
      const json: unknown = await res.json()
      if (json && typeof json === 'object') file = json as Partial<Settings>
    }
  } catch {
    // No file (or not JSON): the build's values or the page's origin are used.
  }
  const env = import.meta.env
  const httpPath = [file.httpPath, env.VITE_HTTP_PATH, pageOrigin()].find(isText) ?? ''
  const wwwPath = [file.wwwPath, env.VITE_WWW_PATH, httpPath].find(isText) ?? ''
  return configure({ httpPath, wwwPath })
}
