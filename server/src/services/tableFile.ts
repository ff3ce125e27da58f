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
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !Array.isArray(list)) {
    problems.push(`the file must hold one JSON object with a list "${key}"`)
    return
  }
  const extra = Object.keys(data).filter((k) => k !== key)
  if (extra.length) problems.push(`unknown field ${extra.join(', ')}`)
  for (const [index, row] of list.entries()) {
    const at = `${key}[${index}]`
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      problems.push(`${at}: must be an object`)
      continue
    }
    const r = row as Record<string, unknown>
    const unknown = Object.keys(r).filter((k) => !fields.includes(k))
    if (unknown.length) problems.push(`${at}: unknown field ${unknown.join(', ')}`)
    yield { at, index, r }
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
