// The app draws its first page while the deployment's settings file is still on its way; what
// goes to the server waits for the file and then goes where it says.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '@/common/config'
import { BASE, type Harness } from '../harness'
import { bootMember } from '../mine/fixtures'

let h: Harness
afterEach(() => {
  h?.unmount()
  vi.unstubAllEnvs()
})

/** A settings file that answers when the test says so. */
function slowFile() {
  let answer: (r: Response) => void = () => undefined
  const fetcher = vi.fn(() => new Promise<Response>((r) => (answer = r)))
  return { fetcher: fetcher as unknown as typeof fetch, answer: (r: Response) => answer(r) }
}

describe('start-up while app-config.json is read', () => {
  it.each([
    ['names the shop server, the build another', 'http://build.test', () => Response.json({ httpPath: `${BASE}/` })],
    ['is missing, the build names the shop server', BASE, () => new Response('', { status: 404 })],
  ])('draws the page at once; its requests wait for the file, which %s', async (_case, build, file) => {
    vi.stubEnv('VITE_HTTP_PATH', build)
    h = await bootMember()
    const { fetcher, answer } = slowFile()
    const loaded = loadSettings(fetcher)
    await h.open('pages/tabber/mine')
    expect(h.page().querySelector('.mine')).not.toBeNull()
    expect(h.requests).toEqual([])

    answer(file())
    await loaded
    await h.settle()
    expect(h.sent('GET', '/app/user/getUserInfo')).toHaveLength(1)
    // The page was made before the file answered; its pictures follow the file all the same.
    expect(h.page().querySelector('.mine__avatar img')?.getAttribute('src')).toBe(`${BASE}/uploads/me.png`)
  })
})
