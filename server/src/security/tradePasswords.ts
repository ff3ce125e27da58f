// Trade passwords: HMAC-SHA256 under a shop key kept outside the database, with a salt per member.
// Six digits are a million values, so a slow hash would cost every payment much and a thief little; the
// online lockout guards the live shop, and a stolen database alone does not tell which value matches.
import { createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto'

export const TRADE_PASSWORD_KEY_BYTES = 32
const TAG = 'hmac-sha256'

export class TradePasswords {
  // A key object, so that neither a log line nor an inspected context carries the key's bytes.
  readonly #key: KeyObject

  constructor(key: Buffer) {
    if (key.length !== TRADE_PASSWORD_KEY_BYTES)
      throw new RangeError(`the trade password key must be ${TRADE_PASSWORD_KEY_BYTES} bytes, got ${key.length}`)
    this.#key = createSecretKey(key)
  }

  #mac(password: string, salt: Buffer): Buffer {
    return createHmac('sha256', this.#key).update(salt).update(password.normalize('NFKC')).digest()
  }

  hash(password: string): string {
    const salt = randomBytes(16)
    return `${TAG}$${salt.toString('base64')}$${this.#mac(password, salt).toString('base64')}`
  }

  /** Whether `stored` is of this form; anything else is an older form or unreadable. */
  static isOwn(stored: string): boolean {
    return stored.startsWith(`${TAG}$`)
  }

  verify(password: string, stored: string): boolean {
    const parts = stored.split('$')
    if (parts.length !== 3 || parts[0] !== TAG) return false
    const expected = Buffer.from(parts[2], 'base64')
    const mac = this.#mac(password, Buffer.from(parts[1], 'base64'))
    return expected.length === mac.length && timingSafeEqual(expected, mac)
  }
}
