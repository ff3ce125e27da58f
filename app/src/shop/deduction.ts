// What a deduction on the confirmation page takes off, in fen: gold-bar grams at the gold
// price (yuan per gram), or points at the points rate (points per yuan).
import { fenText, perYuanFen, productFen, toFen, type Fen, type Numeric } from '@/common/money'
import type { Deduction } from './sections'

/** The yuan taken off, in fen; undefined while the amount or the rate is not a number. */
export function deductionFen(deduction: Deduction, amount: Numeric, rate: Numeric): Fen | undefined {
  return deduction.apply === 'divide' ? perYuanFen(amount, rate) : productFen(rate, amount)
}

/** The deduction as the page shows it, with two places ("1237.05"). */
export function deductionText(deduction: Deduction, amount: Numeric, rate: Numeric): string {
  const fen = deductionFen(deduction, amount, rate)
  return fen === undefined ? '0.00' : fenText(fen)
}

/** A rate that prices a deduction: a number above 0. Empty, unreadable or 0 is none. */
export function usableRate(rate: Numeric | null | undefined): Numeric | undefined {
  if (rate === null || rate === undefined) return undefined
  const fen = toFen(rate)
  return fen !== undefined && Number(rate) > 0 ? rate : undefined
}

/**
 * The deduction field as the member may leave it: the digits before the first other sign,
 * without leading zeros ("1.5" → "1", "007" → "7", "0" → ""), at most the cap (a whole
 * number; a cap not known yet caps nothing). Amounts are compared as numbers.
 */
export function deductionField(typed: string, cap: Numeric | null | undefined): string {
  const digits = (/^\d*/.exec(typed)?.[0] ?? '').replace(/^0+/, '')
  if (digits === '') return ''
  const most = cap === null || cap === undefined || cap === '' ? NaN : Math.floor(Number(cap))
  if (Number.isNaN(most) || BigInt(digits) < BigInt(Math.max(most, 0))) return digits
  return most >= 1 ? String(most) : ''
}

/** What the confirmation shows for a deduction: its amount with two places, and the payable total in fen. */
export interface DeductionTotals {
  /** "0.00" while nothing is deducted or the rate is not known. */
  subtract_price: string
  /** The order total less the deduction, never below 0; undefined while the total is not known. */
  payable: Fen | undefined
}

export function deductionTotals(
  deduction: Deduction | null,
  total_price: Numeric | null | undefined,
  amount: string,
  rate: Numeric | null | undefined,
): DeductionTotals {
  const total = toFen(total_price)
  const known = usableRate(rate)
  const off = deduction && amount !== '' && known !== undefined ? deductionFen(deduction, amount, known) : undefined
  if (off === undefined) return { subtract_price: '0.00', payable: total }
  return { subtract_price: fenText(off), payable: total === undefined ? undefined : (Math.max(0, total - off) as Fen) }
}
