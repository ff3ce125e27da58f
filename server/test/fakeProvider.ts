// A payment provider kept in memory, for the tests of what the shop does with one: it creates
// trades, pays them when the test says so, answers queries, closes open trades (refusing a paid
// one, as real providers do), makes each refund number's refund once, and fails on request.
import { setTimeout as sleep } from 'node:timers/promises'
import {
  ProviderError,
  type AppKind,
  type IncomingNotification,
  type PaymentProvider,
  type PaymentRequest,
  type RefundRequest,
  type RefundResult,
  type TradeStatus,
  type VerifiedNotification,
} from '../src/services/paymentProvider.ts'

interface Trade {
  amount_fen: number
  state: 'open' | 'paid' | 'closed'
}

export class FakeProvider implements PaymentProvider {
  readonly trades = new Map<string, Trade>()
  readonly started: PaymentRequest[] = []
  readonly queried: string[] = []
  readonly closed: string[] = []
  /** Every refund call, and the refunds made (one per refund number). */
  readonly refundCalls: RefundRequest[] = []
  readonly refunds = new Map<string, RefundResult>()
  /** What fails: the start, the refund, the query. */
  readonly failing = { start: false, refund: false, query: false }
  /** Runs inside `start`, before the trade is made. */
  onStart?: (request: PaymentRequest) => Promise<void>
  readonly answer = {
    taken: { status: 200, type: 'text/plain', body: 'ok' },
    refused: { status: 400, type: 'text/plain', body: 'refused' },
  }

  constructor(readonly name = 'fakepay') {}

  async start(request: PaymentRequest) {
    await this.onStart?.(request)
    if (this.failing.start) throw new ProviderError(this.name, 'unreachable')
    this.started.push(request)
    this.trades.set(request.trade_no, { amount_fen: request.amount_fen, state: 'open' })
    return request.platform === 'web'
      ? { checkout_url: `https://pay.example/checkout?trade=${request.trade_no}` }
      : `trade=${request.trade_no}`
  }

  /** The member pays the trade (by the amount given, unless it is the trade's own). */
  pay(tradeNo: string, amount_fen?: number) {
    const trade = this.trades.get(tradeNo)
    if (!trade) throw new Error(`no trade ${tradeNo}`)
    trade.state = 'paid'
    if (amount_fen !== undefined) trade.amount_fen = amount_fen
  }

  /** The fields of the provider's notification of a paid trade. */
  notice(tradeNo: string): Record<string, string> {
    const trade = this.trades.get(tradeNo)!
    return { trade_no: tradeNo, amount: String(trade.amount_fen), sign: 'genuine' }
  }

  async verify({ fields }: IncomingNotification): Promise<VerifiedNotification | undefined> {
    if (fields.sign !== 'genuine' || !fields.trade_no) return undefined
    return {
      trade_no: fields.trade_no,
      provider_trade_no: `P-${fields.trade_no}`,
      amount_fen: Number(fields.amount),
      paid: true,
    }
  }

  async query(_kind: AppKind, tradeNo: string): Promise<TradeStatus> {
    this.queried.push(tradeNo)
    await sleep(5)
    if (this.failing.query) throw new ProviderError(this.name, 'unreachable')
    const trade = this.trades.get(tradeNo)
    if (!trade) return { trade_no: tradeNo, provider_trade_no: '', amount_fen: 0, state: 'missing' }
    return { trade_no: tradeNo, provider_trade_no: `P-${tradeNo}`, amount_fen: trade.amount_fen, state: trade.state }
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    this.refundCalls.push(request)
    await sleep(20)
    if (this.failing.refund) throw new ProviderError(this.name, 'refund refused: try later')
    const made = this.refunds.get(request.refund_no) ?? {
      provider_refund_no: `PR-${request.refund_no}`,
      state: 'done' as const,
    }
    this.refunds.set(request.refund_no, made)
    return made
  }

  async close(_kind: AppKind, tradeNo: string): Promise<void> {
    this.closed.push(tradeNo)
    const trade = this.trades.get(tradeNo)
    if (trade?.state === 'paid') throw new ProviderError(this.name, 'the trade is paid')
    if (trade) trade.state = 'closed'
  }
}
