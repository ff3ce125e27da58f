/*
 * Checks where the two server addresses come from, in order of preference: settings carried in the
 * entry page, the fetched app-config.json, the build-time values and last the page's own origin.
 * Each test passes its own fetch function and stubs the build values, so that the source that wins
 * can be told by its address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FIRST_SCREEN_ID } from '@vantrel/contract'
import { loadSettings, settingsPending } from '@/common/config'

afterEach(() => {
  // Stubbed values would otherwise last into the next test and change what it falls back to.
  vi.unstubAllEnvs()
})

const reply = (status: number, body: string) => vi.fn(async () => new Response(body, { status }))

describe('deployment settings', () => {
  it('takes app-config.json beside index.html first, without trailing slashes', async () => {
    // Set although unused in the result: it shows that the file outranks the build.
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
    // Empty counts as not given, so the web address takes over the API's value.
    vi.stubEnv('VITE_WWW_PATH', '')
    const s = await loadSettings(fetcher as unknown as typeof fetch)
    // The web address follows the API's when the build gives none.
    expect(s).toEqual({ httpPath: 'https://build.example', wwwPath: 'https://build.example' })
  })

  it('takes the file as the entry page carried it, without asking for it or making requests wait', async () => {
    vi.stubEnv('VITE_HTTP_PATH', 'https://build.example')
    const block = document.createElement('script')
    block.type = 'application/json'
    block.id = FIRST_SCREEN_ID
    block.textContent = JSON.stringify({ config: { httpPath: 'https://api.example/' } })
    // The block must be in the document before loadSettings is called, which is when it is looked
    // for.
    document.head.append(block)
    try {
      const fetcher = reply(200, JSON.stringify({ httpPath: 'https://other.example' }))
      const s = loadSettings(fetcher as unknown as typeof fetch)
      // Checked before the await on purpose: with the settings at hand there is nothing pending
      // even at this point.
      expect(settingsPending()).toBeNull()
      expect(await s).toEqual({ httpPath: 'https://api.example', wwwPath: 'https://api.example' })
      expect(fetcher).not.toHaveBeenCalled()
    } finally {
      // Removed even on failure, since a block left behind would answer for the file in later
      // tests.
      block.remove()
    }
  })

  it("uses the page's own origin when nothing else is set", async () => {
    vi.stubEnv('VITE_HTTP_PATH', '')
    vi.stubEnv('VITE_WWW_PATH', '')
    // The file is missing and both build values are empty, which leaves only the origin.
    const s = await loadSettings(reply(404, '') as unknown as typeof fetch)
    expect(s.httpPath).toBe(location.origin)
    expect(s.wwwPath).toBe(location.origin)
  })
})
