// WeChat Pay behind the payment interface, through an APIv3 SDK: app prepay with the signed
// parameters the app hands to WeChat, H5 pay for the web edition, the notification's signature
// and resource decryption, and the order query, refund and close.
import type { PaymentProvider } from '../paymentProvider.ts'
import type { Env } from './alipay.ts'

export interface WechatPaySettings {
  /** The app's WeChat open platform id (appid). */
  appId: string
  /** The merchant id (mchid). */
  mchId: string
  /** The serial number of the merchant's API certificate, named in every signed request. */
  merchantSerial: string
  /** The merchant's API private key, PEM. */
  merchantPrivateKey: string
  /** WeChat Pay's platform certificates (PEM) by serial number: they sign answers and notifications. */
  platformCertificates: Record<string, string>
  /** The APIv3 key (32 bytes) that decrypts notifications' resources. */
  apiV3Key: string
  /** WeChat Pay's API address (production by default; a stand-in's in tests). */
  baseUrl: string
  /** Where WeChat Pay posts its notifications: the public base address and `notificationPath('wechatpay')`. */
  notifyUrl: string
}

/**
 * The WeChat Pay settings of the environment, keys and certificates read from the files it names;
 * undefined when none of them is set. Throws an Error whose message says what is missing or does not load.
 */
export function wechatPaySettings(_env: Env, _notifyBase: string): WechatPaySettings | undefined {
  throw new Error('WeChat Pay is not built yet')
}

/** The provider; throws an Error whose message says why when a key or certificate does not load. */
export function wechatPayProvider(_settings: WechatPaySettings, _now: () => number = Date.now): PaymentProvider {
  throw new Error('WeChat Pay is not built yet')
}
