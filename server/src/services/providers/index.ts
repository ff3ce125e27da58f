// The real providers of a live shop, built from the settings: Alipay for "ali_app", WeChat Pay for
// "wx_app". A provider whose settings are missing or incomplete, or whose keys do not load, is left
// out with the reason, and its channel is not offered; the start goes on with the others. Reasons
// name settings and files, never what a key file holds.
import type { AppKind, PaymentProvider } from '../paymentProvider.ts'
import { alipayProvider, alipaySettings, type Env } from './alipay.ts'
import { wechatPayProvider, wechatPaySettings } from './wechatPay.ts'

/** How each provider is built: its settings from the environment, then the provider from them. */
export interface ProviderFactories {
  alipaySettings?: (env: Env, notifyBase: string) => unknown
  alipayProvider?: (settings: never) => PaymentProvider
  wechatPaySettings?: (env: Env, notifyBase: string) => unknown
  wechatPayProvider?: (settings: never) => PaymentProvider
}

export const realFactories: ProviderFactories = { alipaySettings, alipayProvider, wechatPaySettings, wechatPayProvider }

export interface LiveProviders {
  providers: Partial<Record<AppKind, PaymentProvider>>
  /** Why a provider was left out, by its channel kind. */
  leftOut: Partial<Record<AppKind, string>>
}

/** The first line of an error's message, kept short: what a start log says of a provider left out. */
const reasonOf = (err: unknown) =>
  (err instanceof Error && err.message ? err.message : 'it could not be built').split('\n')[0]!.slice(0, 300)

/** Checks the public base address the providers post their notifications to; answers it without a trailing slash. */
export function notifyBaseOf(raw: string | undefined): string {
  if (!raw) throw new Error('PAYMENT_NOTIFY_BASE is not set')
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('PAYMENT_NOTIFY_BASE is not an address')
  }
  if (url.protocol !== 'https:') throw new Error('PAYMENT_NOTIFY_BASE must be an https address')
  return raw.replace(/\/+$/, '')
}

export function liveProviders(
  env: Env,
  notifyBase: string | undefined,
  factories: ProviderFactories = realFactories,
): LiveProviders {
  const result: LiveProviders = { providers: {}, leftOut: {} }
  const plans: {
    kind: AppKind
    label: string
    settings?: ProviderFactories['alipaySettings']
    build?: ProviderFactories['alipayProvider']
  }[] = [
    { kind: 'ali_app', label: 'Alipay', settings: factories.alipaySettings, build: factories.alipayProvider },
    { kind: 'wx_app', label: 'WeChat Pay', settings: factories.wechatPaySettings, build: factories.wechatPayProvider },
  ]
  let base: string
  try {
    base = notifyBaseOf(notifyBase)
  } catch (err) {
    for (const { kind } of plans) result.leftOut[kind] = reasonOf(err)
    return result
  }
  for (const { kind, label, settings, build } of plans) {
    if (!settings || !build) {
      result.leftOut[kind] = `the ${label} provider is not available in this build`
      continue
    }
    try {
      const s = settings(env, base)
      if (s === undefined) {
        result.leftOut[kind] = `no ${label} settings are set`
        continue
      }
      result.providers[kind] = build(s as never)
    } catch (err) {
      result.leftOut[kind] = reasonOf(err)
    }
  }
  return result
}
