// The day's gold prices: the selling price every weight-priced item is priced at (`gold/gold_price`)
// and the buying price a member's sale is paid at (`gold/sell_gold_price`). Each change is a row of
// the history; the two settings, which the app and every price read, always equal the newest row.
import { AdminCodes, BIG_PRICE_CHANGE, type GoldPriceChange } from '@vantrel/contract'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repos/goldPrices.ts'
import { settingValue } from '../db/repos/settings.ts'
import type { GoldPricesTable } from '../db/schema.ts'
import type { Selectable } from 'kysely'
import { ApiError, StaffRefusal } from '../errors.ts'
import { formatYuan, parseYuan, type Fen } from '../money.ts'
import { formatTime, shopDay } from '../time.ts'
import { recordAction, type Actor } from './auditTrail.ts'

type Staff = { db: Db; now: () => number; actor: Actor }
type PriceRow = Selectable<GoldPricesTable>

export interface PriceInput {
  gold_price: string
  /** Left out: the buying price stays as it is. */
  sell_gold_price?: string
  confirmed?: boolean
}

export const NEED_SELL_PRICE = '请填写回收价'
export const SELL_ABOVE_GOLD = '回收价不能高于金价'
export const bigChangeText = (what: string) => `${what}变动超过${Math.round(BIG_PRICE_CHANGE * 100)}%，请确认后再提交`

/** The refusal of a large move; the console asks for a confirmation on its code, a command for `--yes`. */
export class ConfirmNeeded extends StaffRefusal {}

function price(text: string, what: string): Fen {
  const fen = parseYuan(text)
  if (fen === null) throw new StaffRefusal(`${what}格式不正确`)
  if (fen <= 0) throw new StaffRefusal(`${what}须大于0`)
  return fen
}

// Whole basis points, so that the bound is exact on integer fen.
const BOUND_BP = Math.round(BIG_PRICE_CHANGE * 10_000)
const movesFar = (from: number | undefined, to: number) =>
  from !== undefined && from > 0 && Math.abs(to - from) * 10_000 > from * BOUND_BP

const settingFen = async (db: Db, key: string) => {
  const text = await settingValue(db, repo.GOLD_GROUP, key)
  const fen = text === undefined ? null : parseYuan(text)
  return fen !== null && fen > 0 ? fen : undefined
}

/** The prices as they stand: the newest change, else the settings of a shop that has recorded none. */
async function standing(db: Db): Promise<{ gold?: number; sell?: number; row?: PriceRow }> {
  const row = await repo.newestPrice(db)
  if (row) return { gold: row.gold_fen, sell: row.sell_fen, row }
  return { gold: await settingFen(db, repo.PRICE_KEYS.gold), sell: await settingFen(db, repo.PRICE_KEYS.sell) }
}

const changeOf = (r: PriceRow): GoldPriceChange => ({
  id: r.id,
  gold_price: formatYuan(r.gold_fen),
  sell_gold_price: formatYuan(r.sell_fen),
  actor: r.actor,
  created_at: formatTime(r.created_at),
})

const pricesText = (gold: number | undefined, sell: number | undefined) =>
  `gold_price ${gold === undefined ? '-' : formatYuan(gold)}, sell_gold_price ${sell === undefined ? '-' : formatYuan(sell)}`

/**
 * Sets the prices: the row of the history, both settings and the audit row in one transaction.
 * Changes made at once take turns on the settings' lock, so the last to commit is the newest row.
 */
export async function setGoldPrices(ctx: Staff, input: PriceInput): Promise<GoldPriceChange> {
  const gold = price(input.gold_price, '金价')
  const given = input.sell_gold_price === undefined ? undefined : price(input.sell_gold_price, '回收价')
  const row = await ctx.db.transaction().execute(async (trx) => {
    await repo.lockPriceSettings(trx)
    // Read once the turn is ours, so that the rows' times follow their order.
    const now = ctx.now()
    const last = await standing(trx)
    const sell = given ?? last.sell
    if (sell === undefined) throw new StaffRefusal(NEED_SELL_PRICE)
    if (sell > gold) throw new StaffRefusal(SELL_ABOVE_GOLD)
    if (!input.confirmed) {
      if (movesFar(last.gold, gold)) throw new ConfirmNeeded(bigChangeText('金价'))
      if (movesFar(last.sell, sell)) throw new ConfirmNeeded(bigChangeText('回收价'))
    }
    const row = await repo.insertPrice(trx, {
      gold_fen: gold,
      sell_fen: sell,
      actor: ctx.actor.name,
      staff_id: ctx.actor.staff_id,
      created_at: now,
    })
    await repo.writePriceSetting(trx, repo.PRICE_KEYS.gold, formatYuan(gold))
    await repo.writePriceSetting(trx, repo.PRICE_KEYS.sell, formatYuan(sell))
    await recordAction(
      trx,
      ctx.actor,
      {
        action: 'price.set',
        record_kind: 'gold_price',
        record_id: row.id,
        before: pricesText(last.gold, last.sell),
        after: pricesText(gold, sell),
      },
      now,
    )
    return row
  })
  return changeOf(row)
}

/** For the console: a refusal is the reply's message, a large move's with the code that asks to confirm. */
export async function setGoldPricesFromConsole(ctx: Staff, input: PriceInput): Promise<GoldPriceChange> {
  try {
    return await setGoldPrices(ctx, input)
  } catch (err) {
    if (err instanceof ConfirmNeeded) throw new ApiError(err.message, AdminCodes.confirmNeeded)
    throw err
  }
}

/** Today's two prices with who set them and when; a shop with no change recorded answers its settings. */
export async function todayPrices(db: Db) {
  const { gold, sell, row } = await standing(db)
  return {
    gold_price: gold === undefined ? '' : formatYuan(gold),
    sell_gold_price: sell === undefined ? '' : formatYuan(sell),
    actor: row?.actor ?? '',
    updated_at: row ? formatTime(row.created_at) : '',
  }
}

export const PRICE_PAGE_SIZE = 20

const DAY_MS = 86_400_000
/** The first instant of a shop day ("2024-06-01", China time). */
const dayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`)
/** The first instant of the earliest of the last `days` shop days, today included. */
const windowStart = (now: number, days: number) => dayStart(shopDay(now)) - (days - 1) * DAY_MS

/** The changes of the last `days` shop days (all when left out), newest first, a page at a time. */
export async function priceHistory(db: Db, now: number, days: number | undefined, page = 1) {
  const from = days === undefined ? undefined : windowStart(now, days)
  const { total, rows } = await repo.pricePage(db, from, (page - 1) * PRICE_PAGE_SIZE, PRICE_PAGE_SIZE)
  return { total, rows: rows.map(changeOf) }
}

export interface PriceDay {
  day: string
  price: string
  high: string
  low: string
  sell_price: string
}

/**
 * One entry per shop day of the last `days`, today included, oldest first: the day's last price, its
 * high and low over its changes, its last buying price. A day without a change carries the close
 * before it; the days before the first change have none.
 */
export async function dailyCloses(db: Db, now: number, days: number): Promise<PriceDay[]> {
  const from = windowStart(now, days)
  const rows = await repo.pricesFrom(db, from)
  let i = rows[0] && rows[0].created_at < from ? 1 : 0
  let close: PriceRow | undefined = i ? rows[0] : undefined
  const out: PriceDay[] = []
  for (let d = 0; d < days; d++) {
    const start = from + d * DAY_MS
    const changes: PriceRow[] = []
    while (i < rows.length && rows[i]!.created_at < start + DAY_MS) changes.push(rows[i++]!)
    close = changes.at(-1) ?? close
    if (!close) continue
    const golds = changes.length ? changes.map((r) => r.gold_fen) : [close.gold_fen]
    out.push({
      day: shopDay(start),
      price: formatYuan(close.gold_fen),
      high: formatYuan(Math.max(...golds)),
      low: formatYuan(Math.min(...golds)),
      sell_price: formatYuan(close.sell_fen),
    })
  }
  return out
}

/** A small seeded generator (mulberry32): the demo's history comes out the same on every install. */
function seeded(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
  }
}

export const DEMO_PRICE_DAYS = 90
const DEMO_ACTOR = 'demo'

/**
 * A demo shop's 90 shop days of price changes, 1 to 3 a day in trading hours, as a gentle walk that
 * ends at the prices of the settings; only into a history that is empty. Answers whether it seeded.
 */
export async function seedDemoPrices(ctx: { db: Db; now: () => number }): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    await repo.lockPriceSettings(trx)
    if (await repo.hasPrices(trx)) return false
    const gold = await settingFen(trx, repo.PRICE_KEYS.gold)
    const sell = await settingFen(trx, repo.PRICE_KEYS.sell)
    if (gold === undefined || sell === undefined || sell > gold) return false
    const now = ctx.now()
    const today = dayStart(shopDay(now))
    const random = seeded(0x6f1d)
    // The times, oldest first: today's one change at half past nine (or now, when that is later than now).
    const times: number[] = []
    for (let d = DEMO_PRICE_DAYS - 1; d >= 1; d--) {
      const open = today - d * DAY_MS + 9.5 * 3600_000
      const changes = 1 + Math.floor(random() * 3)
      for (let c = 0; c < changes; c++) times.push(open + Math.round(((c + random()) / changes) * 6 * 3600_000))
    }
    times.push(Math.max(today, Math.min(now, today + 9.5 * 3600_000)))
    // Walked back from today's prices: small steps, drawn gently back towards them.
    const spread = gold - sell
    const rows: { gold_fen: number; sell_fen: number }[] = []
    let g: number = gold
    for (let i = times.length - 1; i >= 0; i--) {
      const s =
        i === times.length - 1 ? sell : Math.max(1, g - Math.max(100, spread + Math.round((random() - 0.5) * 200)))
      rows.push({ gold_fen: g, sell_fen: Math.min(s, g) })
      const step = (random() + random() + random() - 1.5) * 0.006 * g
      g = Math.max(100, Math.round(g + step - 0.04 * (g - gold)))
    }
    rows.reverse()
    await repo.insertPrices(
      trx,
      rows.map((r, i) => ({ ...r, actor: DEMO_ACTOR, staff_id: null, created_at: times[i]! })),
    )
    return true
  })
}
