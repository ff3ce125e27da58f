// The catalogue's categories, one list per section of the shop that has them.
import { fieldRows } from '../tableFile.ts'
import type { Pictures } from './pictures.ts'

export interface CategoryIn {
  key: string
  section: 'goods' | 'product'
  cat_name: string
  cat_img: string
  is_recommend: 0 | 1
  sort: number
}

const FIELDS = ['key', 'section', 'cat_name', 'cat_img', 'is_recommend', 'sort']

/** The rows, and the keys met as "section:key", for the goods to name their category by. */
export async function checkCategories(list: unknown[], problems: string[], pictures: Pictures) {
  const rows: CategoryIn[] = []
  const keys = new Set<string>()
  for (const f of fieldRows(list, 'categories', problems, FIELDS, { keyed: true })) {
    const row = f.row
    const section = row.section
    if (section !== 'goods' && section !== 'product') f.fail('section must be "goods" or "product"')
    const key = f.key(keys, `${String(section)}:`)
    await pictures.field(f, 'cat_img')
    rows.push({
      key,
      section: section === 'product' ? 'product' : 'goods',
      cat_name: f.text('cat_name', 20),
      cat_img: String(row.cat_img),
      is_recommend: f.flag('is_recommend'),
      sort: f.whole('sort', 0, -1_000_000),
    })
  }
  return { rows, keys }
}
