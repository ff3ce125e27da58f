// A paged list of the server's: the rows of one page, the total, and what is loading or went wrong.
// An answer to an earlier request that comes after a later one is dropped, so a quick page turn
// never shows the page before it.
import { ref, type Ref } from 'vue'
import type { Outcome } from './http'

/** The server's page of every console list. */
export const PAGE_SIZE = 20

export interface Paged<Row> {
  rows: Ref<Row[]>
  total: Ref<number>
  page: Ref<number>
  loading: Ref<boolean>
  error: Ref<string>
  /** Loads the page shown. */
  load(): Promise<void>
  /** Shows another page. */
  turn(page: number): void
  /** Back to the first page, as after a new search. */
  restart(): void
}

export function usePaged<Row>(
  fetchPage: (page: number) => Promise<Outcome<{ total: number; rows: Row[] }>>,
): Paged<Row> {
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(true)
  const error = ref('')
  let asked = 0

  async function load() {
    const mine = ++asked
    loading.value = true
    error.value = ''
    const r = await fetchPage(page.value)
    if (mine !== asked) return
    loading.value = false
    if (r.ok) {
      rows.value = r.data.rows
      total.value = r.data.total
    } else error.value = r.msg
  }

  function turn(p: number) {
    page.value = p
    void load()
  }

  return { rows, total, page, loading, error, load, turn, restart: () => turn(1) }
}
