// The gold price trend of a period: the server's closing price per shop day, oldest first, read
// as the figures the trend page shows. Arithmetic in fen, so that a change reads as the prices do.
import type { ReplyOf } from '@vantrel/contract'
import { fenText, toFen } from '@/common/money'

export type GoldPriceDay = ReplyOf<'/app/setting/goldPriceHistory'>[number]

export const TREND_PERIODS = [7, 30, 90] as const
export type TrendPeriod = (typeof TREND_PERIODS)[number]

export interface Trend {
  /** The last day's closing price. */
  price: string
  /** The change from the day before, yuan with its sign ("+1.20", "-0.50", "0.00"); absent with one day only. */
  change?: string
  /** The same as a share of the day before's price, with its sign and two places ("+0.20%"). */
  changePct?: string
  direction: 'up' | 'down' | 'flat'
  high: string
  low: string
  /** The buying price of the last day. */
  buying: string
  /** What a screen reader reads in place of the chart. */
  summary: string
}

const fen = (yuan: string) => toFen(yuan) ?? 0
const signed = (text: string, n: number) => (n > 0 ? `+${text}` : text)

export function readTrend(days: readonly GoldPriceDay[], period: TrendPeriod): Trend | undefined {
  const first = days[0]
  const last = days[days.length - 1]
  if (!first || !last) return undefined
  const high = fenText(Math.max(...days.map((d) => fen(d.high))))
  const low = fenText(Math.min(...days.map((d) => fen(d.low))))
  const before = days.length > 1 ? fen(days[days.length - 2].price) : undefined
  const diff = before === undefined ? 0 : fen(last.price) - before
  const trend: Trend = {
    price: last.price,
    direction: diff > 0 ? 'up' : diff < 0 ? 'down' : 'flat',
    high,
    low,
    buying: last.sell_price,
    summary: `近${period}天金价从${first.price}元/克变为${last.price}元/克，最高${high}元/克，最低${low}元/克`,
  }
  if (before !== undefined) {
    trend.change = signed(fenText(diff), diff)
    trend.changePct = before > 0 ? `${signed(((diff / before) * 100).toFixed(2), diff)}%` : undefined
  }
  return trend
}
