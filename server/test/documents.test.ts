/*
 * Asks two endpoints that answer without a sign-in, the agreement detail and the list of download
 * platforms. Every test gets a server of its own, made before it and closed after it, so nothing
 * one test does can reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.ts'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

describe('agreements', () => {
  it.each([
    [1, '隐私政策'],
    [2, '关于我们'],
    [4, '用户协议'],
  ])('answers agreement %i, "%s", as HTML with server paths of its pictures, not the Host named', async (id, name) => {
    const r = await s.inject({
      method: 'GET',
      url: `/app/agreement/detail?id=${id}`,
      headers: { host: 'evil.example' },
    })
    // The request names evil.example as its Host. A picture address built from that header would
    // carry the name, so the pattern below wants a src that begins with /seed/ and ends in .svg,
    // with no host before it.
    expect(r).toMatchObject({ code: 1, data: { id, agreement_name: name } })
    expect(r.data.agreement_detail).toMatch(/<h2>.+<\/h2>/)
    const src = /<img src="([^"]+)"/.exec(r.data.agreement_detail)![1]
    expect(src).toMatch(/^\/seed\/.+\.svg$/)
  })

  it.each([
    [{ id: 3 }, '协议不存在'],
    [{ id: 'abc' }, '协议编号不正确'],
    [{}, '参数错误：id 不能为空'],
  ])('refuses %o', async (query, msg) => {
    expect(await s.get('/app/agreement/detail', undefined, query)).toMatchObject({ code: 0, msg })
  })

  it('ignores a token the page sends along before sign-in', async () => {
    const r = await s.get('/app/agreement/detail', '', { id: 4 })
    expect(r.code).toBe(1)
  })
})

describe('download platforms', () => {
  it('lists the download addresses under download_ur', async () => {
    const r = await s.get('/app/download_platform/list')
    expect(r.code).toBe(1)
    expect(r.data[0]).toEqual({ id: 1, platform_name: 'Android', download_ur: expect.stringMatching(/^https:\/\//) })
  })
})
