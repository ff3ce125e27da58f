// Money is kept in integer fen and travels as decimal text in yuan.
//
// Rounding rule, the only one: a result that falls between two fen is rounded to the nearer one,
// and exactly half a fen goes away from zero (0.5 → 1, -0.5 → -1). It is applied once, at the
// end of each calculation below, on exact integer arithmetic, never on a float.

declare const fenBrand: unique symbol
/** A whole number of fen (hundredths of a yuan). Made only by `fen`, `parseYuan` and the arithmetic here. */
export type Fen = number & { readonly [fenBrand]: true }

declare const mgBrand: unique symbol
/** A weight in whole milligrams: grams travel as decimal text with at most three places. */
export type Milligrams = number & { readonly [mgBrand]: true }

export const ZERO = 0 as Fen

/** Checks that a number is a whole number of fen. */
export function fen(n: number): Fen {
  if (!Number.isSafeInteger(n)) throw new RangeError(`not a whole number of fen: ${n}`)
  return n as Fen
}

export const addFen = (a: Fen, b: Fen): Fen => fen(a + b)
export const subFen = (a: Fen, b: Fen): Fen => fen(a - b)

/** numerator / denominator rounded by the rule above; the denominator is positive. */
function divideRounded(numerator: bigint, denominator: bigint): number {
  const negative = numerator < 0n
  const abs = negative ? -numerator : numerator
  let q = abs / denominator
  if ((abs % denominator) * 2n >= denominator) q += 1n
  const result = Number(negative ? -q : q)
  if (!Number.isSafeInteger(result)) throw new RangeError('amount out of range')
  return result
}

/** A unit price times a whole quantity. */
export function timesQuantity(price: Fen, quantity: number): Fen {
  if (!Number.isSafeInteger(quantity) || quantity < 0) throw new RangeError(`not a quantity: ${quantity}`)
  return fen(Number(BigInt(price) * BigInt(quantity)))
}

/** A weight at a price per gram, e.g. 3.527 g at 768.50 yuan/g → 2710.50 yuan (271049.95 fen, rounded). */
export function timesGrams(pricePerGram: Fen, weight: Milligrams): Fen {
  return fen(divideRounded(BigInt(pricePerGram) * BigInt(weight), 1000n))
}

/**
 * What a number of points is worth at a rate of points per yuan (the "yuan_point_rate" setting,
 * decimal text such as "10" or "12.5"): 1280 points at 10 per yuan → 128.00 yuan.
 */
export function pointsToFen(points: number, pointsPerYuan: string): Fen {
  if (!Number.isSafeInteger(points) || points < 0) throw new RangeError(`not a number of points: ${points}`)
  const rate = parseDecimal(pointsPerYuan, 2) // in hundredths
  if (rate === null || rate <= 0) throw new RangeError(`not a points rate: ${pointsPerYuan}`)
  // points / (rate / 100) yuan = points · 100 · 100 / rate fen
  return fen(divideRounded(BigInt(points) * 10_000n, BigInt(rate)))
}

/** Plain decimal text with at most `places` places (a leading minus allowed) as a whole number of its smallest unit. */
function parseDecimal(text: string, places: number): number | null {
  const m = new RegExp(`^(-?)(\\d{1,12})(?:\\.(\\d{1,${places}}))?$`).exec(text.trim())
  if (!m) return null
  const n = Number(m[2]) * 10 ** places + Number((m[3] ?? '').padEnd(places, '0'))
  return m[1] === '-' ? -n : n
}

/** "12.5" → 1250 fen. Refuses anything but plain decimal text with at most two places. */
export function parseYuan(text: string): Fen | null {
  const n = parseDecimal(text, 2)
  return n === null ? null : fen(n)
}

/** "3.527" → 3527 mg; at most three places, never negative. */
export function parseGrams(text: string): Milligrams | null {
  const n = parseDecimal(text, 3)
  return n === null || n < 0 ? null : (n as Milligrams)
}

/** Centigrams, as sale weights and the day's trading allowance are kept, in milligrams. */
export const centigramsToMg = (cg: number) => (cg * 10) as Milligrams

/** Milligrams as grams without trailing zeros: 3250 → "3.25", 10000 → "10". */
export function gramsText(mg: Milligrams | number): string {
  const text = `${Math.floor(mg / 1000)}.${String(mg % 1000).padStart(3, '0')}`
  return text.replace(/\.?0+$/, '')
}

/** 1250 → "12.50", -5 → "-0.05". */
export function formatYuan(amount: Fen | number): string {
  const n = fen(amount)
  const sign = n < 0 ? '-' : ''
  const abs = Math.abs(n)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A plain number typed with more than two places, which the forms refuse with a message of their own. */
export const hasMoreThanTwoPlaces = (text: string) => /^\d+\.\d{3,}$/.test(text)

/** Plain decimal text with at most two places in hundredths, read as `parseYuan` reads yuan: "1.5" → 150. */
export const parseHundredths = (text: string): number | null => parseDecimal(text, 2)

/** A share of an amount, the percent given in hundredths (150 = 1.5 %): 1 % of 12.34 yuan → 0.12 yuan. */
export function percentOf(amount: Fen, percentHundredths: number): Fen {
  if (!Number.isSafeInteger(percentHundredths) || percentHundredths < 0) throw new RangeError('not a percent')
  return fen(divideRounded(BigInt(amount) * BigInt(percentHundredths), 10_000n))
}
