// Login passwords (and trade passwords an earlier version stored): scrypt with a random salt, compared in constant time.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { readFileSync } from 'node:fs'

const KEY_LENGTH = 32

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

function optionsFor(logN: number): ScryptOptions {
  const N = 2 ** logN
  // scrypt needs 128·N·r bytes; leave headroom over Node's 32 MB default.
  return { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 }
}

export class PasswordHasher {
  /** `logN` is the scrypt cost as a power of two (15 → N = 32768). */
  constructor(readonly logN: number) {
    if (!Number.isInteger(logN) || logN < 10 || logN > 20) throw new RangeError('scrypt cost must be 2^10 to 2^20')
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const key = await scrypt(password, salt, optionsFor(this.logN))
    return `scrypt$${this.logN}$8$1$${salt.toString('base64')}$${key.toString('base64')}`
  }

  /** Whether `stored` is of this form. */
  static isOwn(stored: string): boolean {
    return stored.startsWith('scrypt$')
  }

  async verify(password: string, stored: string | null): Promise<boolean> {
    const parts = stored?.split('$') ?? []
    if (parts.length !== 6 || parts[0] !== 'scrypt') {
      // Spend the same time as a real check, so an unknown account is not told apart by timing.
      await scrypt(password, randomBytes(16), optionsFor(this.logN))
      return false
    }
    const logN = Number(parts[1])
    const key = await scrypt(password, Buffer.from(parts[4], 'base64'), optionsFor(logN))
    const expected = Buffer.from(parts[5], 'base64')
    return expected.length === key.length && timingSafeEqual(expected, key)
  }
}

let common: Set<string> | undefined

function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(new URL('../data/common-passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .map((l) => l.trim().toLowerCase())
      .filter((l) => l && !l.startsWith('#')),
  )
  return common
}

/**
 * Nothing to see: spaces of every kind, format and control characters, and the fillers that
 * draw as blanks (Hangul fillers, the blank braille cell).
 */
const BLANK = /^[\p{White_Space}\p{Cf}\p{Cc}\u115F\u1160\u3164\uFFA0\u2800]*$/u

/** One digit six times, or digits that each go one up or one down: the first a thief tries. */
function isPlainRun(digits: string): boolean {
  const steps = new Set([...digits].slice(1).map((d, i) => Number(d) - Number(digits[i])))
  return steps.size === 1 && [0, 1, -1].includes([...steps][0])
}

/** The rule a new login password breaks, as the member reads it; null when it is acceptable. */
export function loginPasswordProblem(password: string, mobile?: string): string | null {
  const length = [...password].length
  if (length < 8 || length > 64) return '密码长度须为8到64个字符'
  if (BLANK.test(password)) return '密码不能只由空格或不可见字符组成'
  if ([...password].some((c) => c.charCodeAt(0) < 0x20 || c === '\x7f')) return '密码不能包含控制字符'
  if (commonPasswords().has(password.toLowerCase())) return '密码过于常见，请换一个更难猜的密码'
  if (mobile && password.includes(mobile)) return '密码不能包含手机号'
  return null
}

/** The rule a new trade password breaks; null when it is acceptable. */
export function tradePasswordProblem(password: string): string | null {
  if (!/^\d{6}$/.test(password)) return '支付密码须为6位数字'
  if (isPlainRun(password)) return '支付密码过于简单，不能是相同或连续的数字'
  return null
}
