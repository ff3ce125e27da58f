// The sign-in calendar's month grid and its marks, as pure functions of the month shown and the
// dates the server answered. Weeks begin on Sunday; the grid always holds whole weeks, the days
// of the neighbouring months filling them being plain numbers that nothing marks.

export interface DayCell {
  /** The number shown. */
  day: number
  /** "2026/05/01" for a day of the month shown; '' for a filler cell of the month before or after. */
  date: string
  /** Signed in on that day. */
  flag: boolean
  /** Orders made on that day. */
  order: boolean
}

export interface YearMonth {
  year: number
  /** 1 to 12. */
  month: number
}

/** A calendar day at noon UTC, so that no zone moves it; any year, even below 100. */
function utcDay(year: number, monthIndex: number, day: number): Date {
  const d = new Date(Date.UTC(2000, 0, 1, 12))
  d.setUTCFullYear(year, monthIndex, day)
  return d
}

/** Days of the month in the Gregorian calendar: day 0 of the month after is its last. */
export const daysInMonth = (year: number, month: number): number => utcDay(year, month, 0).getUTCDate()

/** 0 Sunday … 6 Saturday. */
const weekday = (year: number, month: number, day: number): number => utcDay(year, month - 1, day).getUTCDay()

const two = (n: number) => String(n).padStart(2, '0')

/** The cells of a month, unmarked: leading days of the month before, the month's own, trailing days of the next. */
export function monthGrid(year: number, month: number): DayCell[] {
  const n = daysInMonth(year, month)
  const cell = (day: number, date = ''): DayCell => ({ day, date, flag: false, order: false })
  const lead = weekday(year, month, 1)
  const before = daysInMonth(year, month - 1)
  const cells: DayCell[] = []
  for (let i = lead - 1; i >= 0; i--) cells.push(cell(before - i))
  for (let d = 1; d <= n; d++) cells.push(cell(d, `${year}/${two(month)}/${two(d)}`))
  const trail = 6 - weekday(year, month, n)
  for (let d = 1; d <= trail; d++) cells.push(cell(d))
  return cells
}

/** A date text "2026-05-01" (the server's form; "/" as well) as its year, month and day; nothing for another text. */
export function readDate(text: string): (YearMonth & { day: number }) | undefined {
  const m = /^(\d{1,4})\/(\d{1,2})\/(\d{1,2})(?:$|[ T])/.exec(String(text).replace(/-/g, '/'))
  if (!m) return undefined
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined
  return { year, month, day }
}

/** The grid with the marks of the dates that fall in the month shown; filler cells are never marked. */
export function markGrid(
  cells: readonly DayCell[],
  shown: YearMonth,
  signed: readonly string[],
  ordered: readonly string[],
): DayCell[] {
  const daysOf = (dates: readonly string[]) =>
    new Set(
      dates.flatMap((t) => {
        const d = readDate(t)
        return d && d.year === shown.year && d.month === shown.month ? [d.day] : []
      }),
    )
  const flags = daysOf(signed)
  const orders = daysOf(ordered)
  return cells.map((c) => (c.date ? { ...c, flag: flags.has(c.day), order: orders.has(c.day) } : c))
}

/** One month before (-1) or after (+1): January back to December of the year before, and on. */
export function stepMonth({ year, month }: YearMonth, by: 1 | -1): YearMonth {
  const index = year * 12 + (month - 1) + by
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

/** The month as the page asks for it on show and after a sign-in: "2026-5". */
export const monthText = ({ year, month }: YearMonth) => `${year}-${month}`

/** The month as the calendar names it after a switch: "2026-05". */
export const switchedMonthText = ({ year, month }: YearMonth) => `${year}-${two(month)}`
