/*
 * Checks the calendar arithmetic behind a sign-in grid: month lengths, the filler days that
 * complete the first and last week, the marks on single days, date reading and month switching.
 * monthGrid builds the cells and markGrid puts flags and orders on them, while the small helpers
 * here split a grid into own and filler cells or list the marked ones. Everything works on plain
 * values, with months counted from 1 and weeks starting on Sunday.
 */
import { describe, expect, it } from 'vitest'
import {
  daysInMonth,
  markGrid,
  monthGrid,
  monthText,
  readDate,
  stepMonth,
  switchedMonthText,
  type DayCell,
} from '@/components/signInGrid'

/**
 * A non-empty date is what tells a cell of the month from a filler, which carries a day number
 * only.
 */
const own = (cells: DayCell[]) => cells.filter((c) => c.date)
const fillers = (cells: DayCell[]) => {
  // The month's own cells form one unbroken run, so the cells before its first and after its last
  // are the fillers.
  const first = cells.findIndex((c) => c.date)
  const last = cells.findLastIndex((c) => c.date)
  return { before: cells.slice(0, first).map((c) => c.day), after: cells.slice(last + 1).map((c) => c.day) }
}
/**
 * Gives pairs of cell index and date, so a mark on the wrong cell with the same day number is
 * noticed.
 */
const marked = (cells: DayCell[], mark: 'flag' | 'order') => cells.flatMap((c, i) => (c[mark] ? [[i, c.date]] : []))

describe('the month grid', () => {
  it.each([
    [2024, 2, 29, 'a leap year'],
    [2023, 2, 28, 'a common year'],
    [1900, 2, 28, 'a century year not divisible by 400'],
    [2100, 2, 28, 'another century year'],
    [2000, 2, 29, 'a century year divisible by 400'],
    [2026, 4, 30, 'April'],
    [2026, 12, 31, 'December'],
  ])('%i-%i has %i days of its own (%s)', (year, month, n) => {
    expect(daysInMonth(year, month)).toBe(n)
    const cells = own(monthGrid(year, month))
    expect(cells.map((c) => c.day)).toEqual(Array.from({ length: n }, (_, i) => i + 1))
    expect(cells[0]!.date).toBe(`${year}/${String(month).padStart(2, '0')}/01`)
    // The last day needs no padding, as a month has at least 28 days.
    expect(cells.at(-1)!.date).toBe(`${year}/${String(month).padStart(2, '0')}/${n}`)
  })

  it.each([
    // year, month, leading fillers, trailing fillers, cells
    [2015, 2, [], [], 28, 'February 2015 begins on a Sunday and ends on a Saturday: four rows exactly'],
    [2026, 2, [], [], 28, 'so does February 2026'],
    [2026, 3, [], [1, 2, 3, 4], 35, 'March 2026 begins on a Sunday'],
    [2026, 1, [28, 29, 30, 31], [], 35, 'January 2026 ends on a Saturday; December has 31 days'],
    [2026, 7, [28, 29, 30], [1], 35, 'July 2026: the last three days of June, ascending'],
    [2026, 5, [26, 27, 28, 29, 30], [1, 2, 3, 4, 5, 6], 42, 'May 2026 begins on a Friday: six rows'],
    [2024, 3, [25, 26, 27, 28, 29], [1, 2, 3, 4, 5, 6], 42, 'March 2024: the end of a leap February'],
    [2023, 3, [26, 27, 28], [1], 35, 'March 2023: the end of a common February'],
  ])('%i-%i leads with %j and trails with %j in %i cells (%s)', (year, month, before, after, total) => {
    // Leading, own and trailing cells add up to the total: for May 2026 that is 5 + 31 + 6 = 42.
    const cells = monthGrid(year, month)
    expect(fillers(cells)).toEqual({ before, after })
    expect(cells).toHaveLength(total)
    expect(cells.filter((c) => !c.date).every((c) => !c.flag && !c.order)).toBe(true)
  })

  it('always holds whole weeks, over four centuries of months', () => {
    // At most 6 leading fillers and 31 days make 37 cells, which fill up to 42, so six rows are
    // the limit; the least is 28. Steps of seven years meet both common years such as 1900 and
    // leap years such as 1928.
    for (let year = 1900; year < 2300; year += 7)
      for (let month = 1; month <= 12; month++) expect([28, 35, 42]).toContain(monthGrid(year, month).length)
  })
})

describe('the marks', () => {
  it('mark only the month’s own cells: an order on the 1st misses the next month’s filler 1, one on the 30th the last month’s 30', () => {
    // June 2026: May 31 leads; July 1 to 4 trail. May 2026: April 26 to 30 lead; June 1 to 6 trail.
    const june = markGrid(monthGrid(2026, 6), { year: 2026, month: 6 }, [], ['2026-06-01', '2026-06-30'])
    // May 31 takes index 0, so June 1 sits at 1 and June 30 at 30. Index 31 is the filler for July
    // 1 and must stay unmarked.
    expect(marked(june, 'order')).toEqual([
      [1, '2026/06/01'],
      [30, '2026/06/30'],
    ])
    const may = markGrid(monthGrid(2026, 5), { year: 2026, month: 5 }, ['2026-05-30', '2026-05-01'], [])
    // Five April days lead, so May 1 is at 5 and May 30 at 34. The result follows the grid, not
    // the order in which the dates were given.
    expect(marked(may, 'flag')).toEqual([
      [5, '2026/05/01'],
      [34, '2026/05/30'],
    ])
    // Index 4 is April 30: the same day number as a flagged date, yet a filler.
    expect(may[4]).toMatchObject({ day: 30, date: '', flag: false })
  })

  it('take no date of another month or year, nor a text that is not a date', () => {
    const cells = markGrid(
      monthGrid(2026, 5),
      { year: 2026, month: 5 },
      ['2026-04-30', '2025-05-03', '2026-06-01', 'x', '2026-05-32', ''],
      ['2026/5/3', '2026-05-09 10:00:00'],
    )
    expect(marked(cells, 'flag')).toEqual([])
    // '2026/5/3' comes out padded, and the time after '2026-05-09' does not stop the date from
    // being read.
    expect(marked(cells, 'order').map(([, d]) => d)).toEqual(['2026/05/03', '2026/05/09'])
  })

  it('read a date with "-" or "/" and with or without leading zeros', () => {
    expect(readDate('2026-05-01')).toEqual({ year: 2026, month: 5, day: 1 })
    expect(readDate('2026/5/1')).toEqual({ year: 2026, month: 5, day: 1 })
    // Well formed but not in the calendar: February 2023 has 28 days, so the result is undefined
    // and does not roll over to March 1.
    expect(readDate('2023-02-29')).toBeUndefined()
    expect(readDate('2026-05')).toBeUndefined()
  })
})

describe('the month switch', () => {
  it.each([
    [{ year: 2026, month: 1 }, -1, { year: 2025, month: 12 }],
    [{ year: 2026, month: 12 }, 1, { year: 2027, month: 1 }],
    [{ year: 2026, month: 5 }, -1, { year: 2026, month: 4 }],
    [{ year: 2026, month: 5 }, 1, { year: 2026, month: 6 }],
  ] as const)('from %j by %i is %j', (from, by, to) => {
    // Stepping past either end of the year carries into the year: month 1 less one is month 12 of
    // the year before.
    expect(stepMonth(from, by)).toEqual(to)
  })

  it('names the month without the leading zero on show and with it after a switch', () => {
    expect(monthText({ year: 2026, month: 5 })).toBe('2026-5')
    expect(switchedMonthText({ year: 2026, month: 5 })).toBe('2026-05')
    expect(switchedMonthText({ year: 2026, month: 11 })).toBe('2026-11')
  })
})
