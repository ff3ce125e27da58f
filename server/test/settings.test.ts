/*
 * Checks the two endpoints that give the app its settings, one by group and key, the other for a
 * whole group, both asked without a member token. Every test gets its own server, made before it
 * and closed after it. The test of the public address makes a second server with that option and
 * closes it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.ts'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

const single = (group: string, key: string) => s.get('/app/setting/getSingle', undefined, { group, key })

describe('settings', () => {
  // Prices must come as text with exactly two decimals, such as 768.50, while the point rate is a
  // whole number.
  it.each([
    ['gold', 'gold_price', /^\d+\.\d{2}$/],
    ['gold', 'sell_gold_price', /^\d+\.\d{2}$/],
    ['gold', 'yuan_point_rate', /^\d+$/],
  ])('answers %s.%s', async (group, key, form) => {
    const r = await single(group, key)
    expect(r.code).toBe(1)
    expect(r.data.value).toMatch(form)
  })

  it.each([
    ['recharge', 'receipt_qr_code'],
    ['goods', 'image_general'],
  ])(
    'answers the picture %s.%s as a server path that it serves, whatever Host the request names',
    async (group, key) => {
      // The request names a foreign host; the pattern below starts at /seed/, so an address built
      // from that header would fail.
      const r = await s.inject({
        method: 'GET',
        url: `/app/setting/getSingle?group=${group}&key=${key}`,
        headers: { host: 'evil.example' },
      })
      expect(r.data.value).toMatch(/^\/seed\/.+\.svg$/)
      const res = await s.app.inject({ method: 'GET', url: r.data.value })
      expect(res.statusCode).toBe(200)
    },
  )

  it('answers the receiving bank account as one group', async () => {
    const r = await s.get('/app/setting/getGroup', undefined, { group: 'recharge' })
    expect(r.code).toBe(1)
    // The whole list of keys is compared, so a setting added to this group also shows up here.
    expect(Object.keys(r.data).sort()).toEqual(['receipt_bank', 'receipt_company', 'receipt_number', 'receipt_qr_code'])
    expect(r.data.receipt_bank).toMatch(/银行/)
  })

  // A private setting gets the same answer as one that does not exist, so a caller cannot tell
  // that it is there.
  it.each([
    ['an unknown key', () => single('gold', 'platinum_price')],
    ['a setting that is not public', () => single('agent', 'qualification_invites')],
    ['an unknown group', () => s.get('/app/setting/getGroup', undefined, { group: 'secrets' })],
  ])('refuses %s', async (_, ask) => {
    expect(await ask()).toMatchObject({ code: 0, msg: '该设置不存在', data: null })
  })

  it('takes complete addresses from the configured public address when there is one', async () => {
    // The address ends in a slash and the stored path begins with one; the joined result must
    // contain just one.
    const t = await makeServer({ publicUrl: 'https://shop.vantrel.example/' })
    const r = await t.get('/app/setting/getSingle', undefined, { group: 'goods', key: 'image_general' })
    await t.close()
    expect(r.data.value).toBe('https://shop.vantrel.example/seed/category-banner.svg')
  })
})
