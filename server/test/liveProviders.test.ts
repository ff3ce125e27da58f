// The providers of a live start: built from the settings through their factories, each left out
// with its reason when the notification address, its settings or its keys are not right, and the
// start log naming every enabled app channel left out. The factories are the test's own.
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { readConfig } from '../src/config.ts'
import { liveProviders, type ProviderFactories } from '../src/services/providers/index.ts'
import { FakeProvider } from './fakeProvider.ts'
import { makeServer } from './helpers.ts'

const KEY = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----'
const working = (name: string) => ({
  settings: (env: Record<string, string | undefined>, notifyBase: string) =>
    env[`${name}_ID`] ? { notifyUrl: `${notifyBase}/app/payment/notify/${name}` } : undefined,
  provider: (s: { notifyUrl: string }) => Object.assign(new FakeProvider(name), { notifyUrl: s.notifyUrl }),
})
const alipay = working('alipay')
const wechat = working('wechatpay')
const factories: ProviderFactories = {
  alipaySettings: alipay.settings,
  alipayProvider: alipay.provider as never,
  wechatPaySettings: wechat.settings,
  wechatPayProvider: wechat.provider as never,
}
const env = { alipay_ID: '2021', wechatpay_ID: 'wx1' }
const BASE = 'https://shop.example/'

describe('the providers of a live start', () => {
  it.each<[string, Record<string, string | undefined>, string | undefined, ProviderFactories, object]>([
    ['both, when all is set', env, BASE, factories, {}],
    [
      'none without the notification address',
      env,
      undefined,
      factories,
      { ali_app: 'PAYMENT_NOTIFY_BASE is not set', wx_app: 'PAYMENT_NOTIFY_BASE is not set' },
    ],
    [
      'none with a notification address that is not https',
      env,
      'http://shop.example',
      factories,
      {
        ali_app: 'PAYMENT_NOTIFY_BASE must be an https address',
        wx_app: 'PAYMENT_NOTIFY_BASE must be an https address',
      },
    ],
    [
      'one whose settings are not set',
      { alipay_ID: '2021' },
      BASE,
      factories,
      { wx_app: 'no WeChat Pay settings are set' },
    ],
    [
      'one whose settings are incomplete',
      env,
      BASE,
      {
        ...factories,
        alipaySettings: () => {
          throw new Error('ALIPAY_APP_ID is not set')
        },
      },
      { ali_app: 'ALIPAY_APP_ID is not set' },
    ],
    [
      'one whose key does not load, without the key in the reason',
      env,
      BASE,
      {
        ...factories,
        wechatPayProvider: () => {
          throw new Error('WECHATPAY_MERCHANT_KEY_FILE does not hold a private key\n' + KEY)
        },
      },
      { wx_app: 'WECHATPAY_MERCHANT_KEY_FILE does not hold a private key' },
    ],
    [
      'one whose factory is missing',
      env,
      BASE,
      { ...factories, alipayProvider: undefined },
      { ali_app: 'the Alipay provider is not available in this build' },
    ],
  ])('%s', (_, given, base, made, leftOut) => {
    const live = liveProviders(given, base, made)
    expect(live.leftOut).toEqual(leftOut)
    expect(Object.keys(live.providers).sort()).toEqual(['ali_app', 'wx_app'].filter((k) => !(k in leftOut)))
    if (live.providers.ali_app)
      expect(live.providers.ali_app).toMatchObject({ notifyUrl: 'https://shop.example/app/payment/notify/alipay' })
  })

  it('are left out with their reasons in the start log, one line per enabled app channel', async () => {
    let log = ''
    const stream = new Writable({ write: (chunk, _, done) => void ((log += String(chunk)), done()) })
    const live = liveProviders({ wechatpay_ID: 'wx1' }, BASE, {
      ...factories,
      wechatPayProvider: () => {
        throw new Error('WECHATPAY_PLATFORM_CERT_FILE does not load')
      },
    })
    const s = await makeServer({
      mode: 'live',
      paymentProviders: live.providers,
      paymentLeftOut: live.leftOut,
      logger: { level: 'info', stream },
    })
    await s.close()
    const lines = log
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l).msg as string)
      .filter((m) => m.startsWith('app channel'))
    expect(lines).toEqual([
      'app channel 3 (ali_app) left out: no Alipay settings are set',
      'app channel 4 (wx_app) left out: WECHATPAY_PLATFORM_CERT_FILE does not load',
    ])
  })

  it('reads the notification address and the time before an open payment is asked about', () => {
    const config = readConfig({ PAYMENT_NOTIFY_BASE: BASE, PAYMENT_QUERY_AFTER_SECONDS: '60' })
    expect([config.paymentNotifyBase, config.limits.paymentQueryAfterMs]).toEqual([BASE, 60_000])
    expect(readConfig({}).limits.paymentQueryAfterMs).toBe(180_000)
  })
})
