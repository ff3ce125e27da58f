import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '@/common/config'

afterEach(() => {
  vi.unstubAllEnvs()
})

const reply = (status: number, body: string) => vi.fn(async () => new Response(body, { status }))

describe('deployment settings', () => {
  it('takes app-config.json beside index.html first, without trailing slashes', async () => {
    vi.stubEnv('VITE_HTTP_PATH', 'https://build.example')
    const fetcher = reply(200, JSON.stringify({ httpPath: 'https://api.example/', wwwPath: 'https://m.example/' }))
    const s = await loadSettings(fetcher as unknown as typeof fetch)
    expect(s).toEqual({ httpPath: 'https://api.example', wwwPath: 'https://m.example' })
    expect(String((fetcher.mock.calls[0] as unknown[])[0])).toMatch(/app-config\.json$/)
  })

  it.each([
    ['a missing file', reply(404, 'not found')],
    ['a file that is not JSON', reply(200, '<!doctype html>')],
    ['no network', vi.fn(async () => Promise.reject(new TypeError('offline')))],
  ])('falls back to the build-time values on %s', async (_name, fetcher) => {
    vi.stubEnv('VITE_HTTP_PATH', 'https://build.example')
    vi.stubEnv('VITE_WWW_PATH', '')
    const s = await loadSettings(fetcher as unknown as typeof fetch)
    // The web address follows the API's when the build gives none.
    expect(s).toEqual({ httpPath: 'https://build.example', wwwPath: 'https://build.example' })
  })

  it("uses the page's own origin when nothing else is set", async () => {
    vi.stubEnv('VITE_HTTP_PATH', '')
    vi.stubEnv('VITE_WWW_PATH', '')
    const s = await loadSettings(reply(404, '') as unknown as typeof fetch)
    expect(s.httpPath).toBe(location.origin)
    expect(s.wwwPath).toBe(location.origin)
  })
})
