// A paged list of the server's: the rows of one page, the total, and what is loading or went wrong.
// An answer to an earlier request that comes after a later one is dropped, so a quick page turn
// (or another member, another filter) never shows what was asked before.
import { reactive } from 'vue'
import type { Outcome } from './http'

/** The server's page of every console list. */
export const PAGE_SIZE = 20

export interface Paged<Row> {
  rows: Row[]
  total: number
  page: number
  loading: boolean
  error: string
  /** Loads the page shown. */
  load(): Promise<void>
  /** Shows another page. */
  turn(page: number): Promise<void>
  /** Back to the first page, as after a new search. */
  restart(): Promise<void>
}

export function usePaged<Row>(
  fetchPage: (page: number) => Promise<Outcome<{ total: number; rows: Row[] }>>,
): Paged<Row> {
  let asked = 0
  const list: Paged<Row> = reactive({
    rows: [],
    total: 0,
    page: 1,
    loading: true,
    error: '',
    async load() {
      const mine = ++asked
      list.loading = true
      list.error = ''
      const r = await fetchPage(list.page)
      if (mine !== asked) return
      list.loading = false
      if (r.ok) {
        list.rows = r.data.rows
        list.total = r.data.total
      } else if (r.kind !== 'signed_out') list.error = r.msg
    },
    turn(page: number) {
      list.page = page
      return list.load()
    },
    restart: () => list.turn(1),
  }) as Paged<Row>
  return list
}
