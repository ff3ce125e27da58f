// The first screen's data that the entry page carries: the deployment settings and the home tab's
// public replies (its banners and today's gold price). A reply is left out when it cannot be
// had; the app then asks for it as it would without.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FirstScreen } from '@vantrel/contract'
import type { Context } from '../context.ts'
import { pictureUrl } from '../http.ts'
import { setting } from '../services/catalogue.ts'
import { bannerList } from '../services/goods.ts'

/**
 * The deployment settings file; none when there is no file or a broken one, which is what the app
 * makes of them when it reads the file itself. Always carried, so that the app never asks for it.
 */
async function settingsFile(webRoot: string): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await readFile(join(webRoot, 'app-config.json'), 'utf8'))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const settled = <T>(p: Promise<T>) =>
  p.then(
    (v) => v,
    () => undefined,
  )

export function firstScreenOf(ctx: Context, webRoot: string): () => Promise<FirstScreen> {
  const picture = (path: string) => pictureUrl(ctx, path)
  return async () => {
    const [config, banner, price] = await Promise.all([
      settingsFile(webRoot),
      settled(bannerList(ctx, 1, picture)),
      settled(setting(ctx, 'gold', 'gold_price', picture)),
    ])
    return { config, banner, price }
  }
}
