// The tables the staff load from a JSON file (`npm run shop -- <table> import <file.json>`): one
// object holding one list of rows, checked row by row, and put in place of the old table only
// when every row is good.
import { readFileSync } from 'node:fs'

/** A file refused as a whole; `problems` has one line per bad row. */
export class TableRefused extends Error {
  constructor(
    what: string,
    readonly problems: string[],
  ) {
    super(`${what} refused, nothing loaded:\n${problems.map((p) => `  ${p}`).join('\n')}`)
    this.name = 'TableRefused'
  }
}

/** The file's JSON; a file that cannot be read as JSON is refused. */
export function readTableFile(file: string, what: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    throw new TableRefused(what, [`${file} cannot be read as JSON: ${(err as Error).message}`])
  }
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** A row of the list, with where it stands in the file for the problems told of it ("stores[3]"). */
export interface TableRow {
  at: string
  index: number
  r: Record<string, unknown>
}

/**
 * The rows of `{ "<key>": [ … ] }` that are objects, one at a time, so that a row's own problems
 * follow its line here. Adds to `problems` a file that is no such object (then there are no rows),
 * a field beside the list, a row that is no object, and a field of a row that is not one of `fields`.
 */
export function* tableRows(
  data: unknown,
  key: string,
  fields: readonly string[],
  problems: string[],
): Generator<TableRow, void, undefined> {
  const list = (data as Record<string, unknown> | null)?.[key]
  if (!isRecord(data) || !Array.isArray(list)) {
    problems.push(`the file must hold one JSON object with a list "${key}"`)
    return
  }
  const extra = Object.keys(data).filter((k) => k !== key)
  if (extra.length) problems.push(`unknown field ${extra.join(', ')}`)
  for (const row of listRows(list, key, problems)) {
    const unknown = Object.keys(row.r).filter((k) => !fields.includes(k))
    if (unknown.length) problems.push(`${row.at}: unknown field ${unknown.join(', ')}`)
    yield row
  }
}

/** The rows of one list named `key` that are objects; adds to `problems` a row that is no object. */
export function* listRows(list: unknown[], key: string, problems: string[]): Generator<TableRow, void, undefined> {
  for (const [index, row] of list.entries()) {
    const at = `${key}[${index}]`
    if (!isRecord(row)) {
      problems.push(`${at}: must be an object`)
      continue
    }
    yield { at, index, r: row }
  }
}

/**
 * The object rows of a list inside a file, each as its fields' reader, labelled with its place
 * in the file and, when `keyed`, its key ("goods[3] (ring-01)").
 */
export function* fieldRows(
  list: unknown[],
  key: string,
  problems: string[],
  allowed: readonly string[],
  { keyed = false } = {},
): Generator<RowFields, void, undefined> {
  for (const { at, r } of listRows(list, key, problems)) {
    const label = keyed && typeof r.key === 'string' ? `${at} (${r.key})` : at
    yield new RowFields(label, r, problems, allowed)
  }
}

/** Counts and orders fit the databases' 32-bit integers. */
export const WHOLE_MAX = 1_000_000_000
const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/

/**
 * Reads the fields of one row, each by its kind, noting each problem under the row's label and
 * each field that is not one of `allowed` on a line of its own. A field in error reads as an
 * empty value, so that the check goes on to tell the row's other problems.
 */
export class RowFields {
  constructor(
    readonly label: string,
    readonly row: Record<string, unknown>,
    private readonly problems: string[],
    allowed: readonly string[],
  ) {
    for (const name of Object.keys(row)) if (!allowed.includes(name)) this.fail(`unknown field ${name}`)
  }

  /** The reader of a row held in one of this row's fields, labelled "<this row>: <name>". */
  part(name: string, row: Record<string, unknown>, allowed: readonly string[]) {
    return new RowFields(`${this.label}: ${name}`, row, this.problems, allowed)
  }

  fail(problem: string) {
    this.problems.push(`${this.label}: ${problem}`)
  }

  has(name: string) {
    return this.row[name] !== undefined
  }

  text(name: string, max: number, { optional = false, empty = false } = {}): string {
    const v = this.row[name]
    if (v === undefined && optional) return ''
    if (!isTableText(v, max, 'units', empty)) {
      this.fail(`${name} must be ${empty ? 'text' : 'non-empty text'} of at most ${max} characters`)
      return ''
    }
    return v
  }

  whole(name: string, fallback?: number, min = 0): number {
    const v = this.row[name]
    if (v === undefined && fallback !== undefined) return fallback
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > WHOLE_MAX) {
      this.fail(`${name} must be a whole number from ${min} to ${WHOLE_MAX}`)
      return 0
    }
    return v
  }

  flag(name: string): 0 | 1 {
    const v = this.row[name]
    if (v === undefined) return 0
    if (v !== 0 && v !== 1) this.fail(`${name} must be 0 or 1`)
    return v === 1 ? 1 : 0
  }

  bool(name: string, fallback: boolean): boolean {
    const v = this.row[name]
    if (v === undefined) return fallback
    if (typeof v !== 'boolean') this.fail(`${name} must be true or false`)
    return v === true
  }

  /** Decimal text (or a plain number) read by `parse`; `what` says what it must be. */
  decimal(
    name: string,
    parse: (t: string) => number | null,
    what: string,
    ok: (n: number) => boolean,
    fallback?: number,
  ) {
    const v = this.row[name]
    if (v === undefined && fallback !== undefined) return fallback
    const n = typeof v === 'string' || typeof v === 'number' ? parse(String(v)) : null
    if (n === null || !ok(n)) {
      this.fail(`${name} must be ${what}`)
      return 0
    }
    return n
  }

  list(name: string): unknown[] {
    const v = this.row[name]
    if (!Array.isArray(v)) {
      this.fail(`${name} must be a list`)
      return []
    }
    return v
  }

  /** The row's `key`, unique in `seen` within `scope`. */
  key(seen: Set<string>, scope = ''): string {
    const key = this.row.key
    if (typeof key !== 'string' || !KEY.test(key)) {
      this.fail('key must be 1 to 64 letters, digits, ".", "_" or "-"')
      return ''
    }
    if (seen.has(scope + key)) this.fail(`duplicate key ${key}`)
    seen.add(scope + key)
    return key
  }
}

/**
 * How a table counts a text's length: the stores and the listed addresses count the characters
 * (code points) of the trimmed text, the catalogue counts the UTF-16 units of the text as written.
 * Each keeps its count, so that every file that loaded before still loads and no other does.
 */
export type TextCount = 'characters' | 'units'

/** Text of at most `max` by the table's count; blank text only when `empty` allows it. */
export function isTableText(v: unknown, max: number, count: TextCount, empty = false): v is string {
  if (typeof v !== 'string' || (!empty && v.trim() === '')) return false
  return (count === 'characters' ? [...v.trim()].length : v.length) <= max
}
