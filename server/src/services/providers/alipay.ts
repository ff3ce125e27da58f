// Alipay behind the payment interface, through Alipay's own Node SDK: app pay and mobile web pay,
// the notification's RSA2 check, and the trade query, refund and close of the open platform.
import type { PaymentProvider } from '../paymentProvider.ts'

/** The settings' source: the process environment, or a test's own record. */
export type Env = Record<string, string | undefined>

export interface AlipaySettings {
  appId: string
  /** The seller's Alipay user id (2088…), checked on every notification. */
  sellerId: string
  /** Our application's private key, PEM. */
  privateKey: string
  /** Alipay's public key, PEM: it signs Alipay's answers and notifications. */
  alipayPublicKey: string
  /** Alipay's gateway (its production address by default; a stand-in's in tests). */
  gateway: string
  /** Where Alipay posts its notifications: the public base address and `notificationPath('alipay')`. */
  notifyUrl: string
}

/**
 * The Alipay settings of the environment, their keys read from the files it names; undefined when
 * none of them is set. Throws an Error whose message says what is missing or does not load.
 */
export function alipaySettings(_env: Env, _notifyBase: string): AlipaySettings | undefined {
  throw new Error('Alipay is not built yet')
}

/** The provider; throws an Error whose message says why when a key does not load. */
export function alipayProvider(_settings: AlipaySettings, _now: () => number = Date.now): PaymentProvider {
  throw new Error('Alipay is not built yet')
}
