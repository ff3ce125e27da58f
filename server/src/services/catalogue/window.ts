// The shop window of the catalogue: the home page's banners and its adverts.
import { fieldRows } from '../tableFile.ts'
import type { Pictures } from './pictures.ts'

export interface BannerIn {
  type: 1 | 2
  image: string
  sort: number
}

export interface AdvertIn {
  image: string
  introduce: string
  enabled: boolean
}

/**
 * Problems are added to the caller's list, and a row is pushed even after a failure, so the rows
 * may be used only when that list stays empty.
 */
export async function checkBanners(list: unknown[], problems: string[], pictures: Pictures): Promise<BannerIn[]> {
  const rows: BannerIn[] = []
  for (const f of fieldRows(list, 'banners', problems, ['type', 'image', 'sort'])) {
    const row = f.row
    if (row.type !== 1 && row.type !== 2) f.fail('type must be 1 (home tab) or 2 (fixed-price tab)')
    // Pictures are awaited one at a time, so rows are checked in the order they were sent.
    await pictures.field(f, 'image')
    // A type that was refused above becomes 1 here merely to fit `BannerIn`; its problem is
    // already recorded.
    rows.push({
      type: row.type === 2 ? 2 : 1,
      image: String(row.image),
      sort: f.whole('sort', 0, -1_000_000),
    })
  }
  return rows
}

export async function checkAdverts(list: unknown[], problems: string[], pictures: Pictures): Promise<AdvertIn[]> {
  const rows: AdvertIn[] = []
  // Adverts follow the same pattern as banners: check, record, then push regardless.
  for (const f of fieldRows(list, 'adverts', problems, ['image', 'introduce', 'enabled'])) {
    const row = f.row
    await pictures.field(f, 'image')
    rows.push({
      image: String(row.image),
      introduce: f.text('introduce', 100, { optional: true, empty: true }),
      enabled: f.bool('enabled', true),
    })
  }
  return rows
}
