// The check of a whole catalogue file, one table after another, so that the goods find the
// categories they name; every bad row is told, each on its own line.
import { isRecord, RowFields } from '../tableFile.ts'
import { checkCategories, type CategoryIn } from './categories.ts'
import { checkGoods, type GoodsIn } from './goods.ts'
import { Pictures, type Picture } from './pictures.ts'
import { checkAdverts, checkBanners, type AdvertIn, type BannerIn } from './window.ts'

export interface CatalogueIn {
  categories: CategoryIn[]
  goods: GoodsIn[]
  banners: BannerIn[]
  adverts: AdvertIn[]
}

/** Checks the whole file; answers the catalogue, or the problems, one line per bad row. */
export async function checkCatalogue(
  data: unknown,
  folder: string,
): Promise<{ catalogue: CatalogueIn; pictures: Map<string, Picture>; problems: string[] }> {
  const problems: string[] = []
  const pictures = new Pictures(folder)
  if (!isRecord(data))
    return {
      catalogue: { categories: [], goods: [], banners: [], adverts: [] },
      pictures: pictures.found,
      problems: ['the file must hold one JSON object'],
    }
  const top = new RowFields('the catalogue', data, problems, ['categories', 'goods', 'banners', 'adverts'])
  const categories = await checkCategories(top.list('categories'), problems, pictures)
  const catalogue: CatalogueIn = {
    categories: categories.rows,
    goods: await checkGoods(top.list('goods'), problems, pictures, categories.keys),
    banners: await checkBanners(top.list('banners'), problems, pictures),
    adverts: await checkAdverts(top.list('adverts'), problems, pictures),
  }
  return { catalogue, pictures: pictures.found, problems }
}
