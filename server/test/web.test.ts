/*
 * Starts a server on a temporary web root and checks how it answers for app-config.json, with the
 * file present, absent or written later. Each case goes through one helper that records the folder
 * and the server in shared variables, and the hook after each case uses them to clean up.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.ts'

let server: TestServer | undefined
let webRoot: string | undefined

afterEach(async () => {
  await server?.close()
  if (webRoot) rmSync(webRoot, { recursive: true, force: true })
  // Clearing both keeps a later case that fails early from closing the same server twice.
  server = webRoot = undefined
})

async function serving(files: Record<string, string>) {
  webRoot = mkdtempSync(join(tmpdir(), 'vantrel-web-'))
  for (const [name, text] of Object.entries(files)) writeFileSync(join(webRoot, name), text)
  server = await makeServer({ webRoot })
  return server
}

describe('the web app settings file', () => {
  it.each([
    ['answers an empty object when the web root has none', undefined, '{}'],
    [
      'sends the file as it is when there is one',
      '{"httpPath":"https://shop.example"}',
      '{"httpPath":"https://shop.example"}',
    ],
  ])('%s', async (_, file, body) => {
    // Without a text the key is left out, so no settings file exists in the folder.
    const s = await serving({ 'index.html': '<!doctype html>', ...(file ? { 'app-config.json': file } : {}) })
    const res = await s.app.inject({ method: 'GET', url: '/app-config.json' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe(body)
  })

  it('reads the file at each request, so an edit on a running server counts', async () => {
    const s = await serving({ 'index.html': '<!doctype html>' })
    writeFileSync(join(webRoot!, 'app-config.json'), '{"wwwPath":"https://m.example"}')
    expect((await s.app.inject({ method: 'GET', url: '/app-config.json' })).json()).toEqual({
      wwwPath: 'https://m.example',
    })
    // Other files of the web root are still served as they are.
    expect((await s.app.inject({ method: 'GET', url: '/index.html' })).body).toBe('<!doctype html>')
  })
})
