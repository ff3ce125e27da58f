// Money and number texts. Amounts are reckoned in integer fen, never in binary floating
// point, so 0.1 + 0.2 is 0.30 and 3 × 412.35 is 1237.05. The server sends yuan as decimal
// text (or, now and then, a number); the price forms write a value the way a screen shows it.

/** A value as a reply holds it: decimal text or a number. */
export type Numeric = string | number

/** A whole number of fen. */
export type Fen = number & { readonly __fen: true }

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

/** Plain decimal text of a value, or undefined when it is not a finite number. */
function decimalText(value: Numeric | null | undefined): string | undefined {
  // A number's shortest text reads back as the same number (0.1 is "0.1"); amounts of
  // money never reach the sizes that JavaScript writes with an exponent.
  if (typeof value === 'number') return Number.isFinite(value) && !/e/i.test(String(value)) ? String(value) : undefined
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  const m = DECIMAL.exec(text)
  return m && (m[2] || m[3]) ? text : undefined
}

/** A decimal as an exact fraction: `digits` / 10^`scale`. */
interface Exact {
  digits: bigint
  scale: number
}

function exact(value: Numeric | null | undefined): Exact | undefined {
  const text = decimalText(value)
  const m = text === undefined ? null : DECIMAL.exec(text)
  if (!m) return undefined
  const fraction = m[3] ?? ''
  const digits = BigInt(`${m[2] || '0'}${fraction}`)
  return { digits: m[1] === '-' ? -digits : digits, scale: fraction.length }
}

/** `numerator / denominator` rounded to a whole number, halves away from zero. */
function roundDiv(numerator: bigint, denominator: bigint): bigint {
  const negative = numerator < 0n !== denominator < 0n
  const n = numerator < 0n ? -numerator : numerator
  const d = denominator < 0n ? -denominator : denominator
  const q = n / d + (2n * (n % d) >= d ? 1n : 0n)
  return negative ? -q : q
}

const ten = (power: number) => 10n ** BigInt(power)

function fen(value: bigint): Fen {
  const n = Number(value)
  if (!Number.isSafeInteger(n)) throw new RangeError(`amount out of range: ${value} fen`)
  return n as Fen
}

/** Yuan to fen, rounding half a fen away from zero; undefined when the value is not a number. */
export function toFen(value: Numeric | null | undefined): Fen | undefined {
  const e = exact(value)
  return e && fen(roundDiv(e.digits * 100n, ten(e.scale)))
}

/** A whole number of fen as yuan text with two places: 13750 → "137.50", -5 → "-0.05". */
export function fenText(amount: Fen | number): string {
  if (!Number.isSafeInteger(amount)) throw new RangeError(`not a whole number of fen: ${amount}`)
  const sign = amount < 0 ? '-' : ''
  const abs = Math.abs(amount)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Fen to yuan as a number; exact for display and comparison (137.5, not 137.49999). */
export const fenToYuan = (amount: Fen): number => amount / 100

export function sumFen(...amounts: Fen[]): Fen {
  return fen(amounts.reduce((total, a) => total + BigInt(a), 0n))
}

/** An amount times a quantity or weight (a decimal), rounded to the fen. */
export function timesFen(amount: Fen, factor: Numeric): Fen | undefined {
  const e = exact(factor)
  return e && fen(roundDiv(BigInt(amount) * e.digits, ten(e.scale)))
}

/** `yuan` × `factor` (a price and a weight), in fen rounded once at the end. */
export function productFen(yuan: Numeric, factor: Numeric): Fen | undefined {
  const a = exact(yuan)
  const b = exact(factor)
  return a && b && fen(roundDiv(a.digits * b.digits * 100n, ten(a.scale + b.scale)))
}

/** `count` units at `rate` units per yuan, in fen rounded to the fen (points ÷ rate). */
export function perYuanFen(count: Numeric, rate: Numeric): Fen | undefined {
  const c = exact(count)
  const r = exact(rate)
  if (!c || !r || r.digits === 0n) return undefined
  // (c / 10^cs) / (r / 10^rs) yuan = c × 10^rs × 100 / (r × 10^cs) fen
  return fen(roundDiv(c.digits * ten(r.scale) * 100n, r.digits * ten(c.scale)))
}

/** The whole part of a value, its fraction dropped without rounding: 12.9 → "12". */
export function wholePart(value: Numeric | null | undefined): string {
  const text = decimalText(value)
  if (text === undefined) return value === null || value === undefined ? '' : String(value)
  const m = DECIMAL.exec(text)!
  const whole = (m[2] || '0').replace(/^0+(?=\d)/, '')
  return m[1] === '-' && /[1-9]/.test(whole) ? `-${whole}` : whole
}

/** A value with two places when it is whole, else as written: 12 → "12.00", 12.5 → "12.5". */
export function padded(value: Numeric | null | undefined): string {
  const text = decimalText(value)
  if (text === undefined) return value === null || value === undefined ? '' : String(value)
  return text.includes('.') ? text : `${text}.00`
}

/**
 * How a screen writes a price: the whole part with its fraction dropped (12.9 → 12), the
 * value exactly as the reply holds it, or with two places when whole (12 → 12.00).
 */
export type PriceForm = 'whole' | 'unchanged' | 'padded'

/** A price in the form a screen writes it (the sign before it is the screen's). */
export function priceText(form: PriceForm, value: Numeric | null | undefined): string {
  if (form === 'whole') return wholePart(value)
  if (form === 'padded') return padded(value)
  return value === null || value === undefined ? '' : String(value)
}
