// The first screen's data that the entry page carries: the deployment settings and the home tab's
// public replies (its banners and today's gold price). A reply is left out when it cannot be
// had; the app then asks for it as it would without.
import type { FirstScreen } from '@vantrel/contract'
import type { Context } from '../context.ts'
import { pictureUrl } from '../http.ts'
import { setting } from '../services/catalogue.ts'
import { bannerList } from '../services/goods.ts'
import { settingsFile } from '../web.ts'

const settled = <T>(p: Promise<T>) =>
  p.then(
    (v) => v,
    () => undefined,
  )

export function firstScreenOf(ctx: Context, webRoot: string): () => Promise<FirstScreen> {
  const picture = (path: string) => pictureUrl(ctx, path)
  // Always carried, so that the app never asks for the file.
  const settings = settingsFile(webRoot)
  return async () => {
    const [banner, price] = await Promise.all([
      settled(bannerList(ctx, 1, picture)),
      settled(setting(ctx, 'gold', 'gold_price', picture)),
    ])
    return { config: settings(), banner, price }
  }
}
