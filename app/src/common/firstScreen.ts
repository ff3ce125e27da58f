// What the entry page carries for the first screen (the server writes it in as a data block):
// the deployment settings and the home tab's public replies. An entry page without it (one
// served from an installed package, or a page test) carries nothing, and the app asks.
import { FIRST_SCREEN_ID, type FirstScreen } from '@vantrel/contract'

const block = () => (typeof document !== 'undefined' ? document.getElementById(FIRST_SCREEN_ID) : null)

export function firstScreen(): FirstScreen {
  try {
    const value: unknown = JSON.parse(block()?.textContent || 'null')
    if (value && typeof value === 'object') return value as FirstScreen
  } catch {
    // A broken block is no block.
  }
  return {}
}

/**
 * The home tab's replies as the entry page carried them, for the first home tab of this start
 * only (the settings were read before it): a later one, after a re-launch, would draw what may
 * since have changed.
 */
export function takeHomeFirst(): Pick<FirstScreen, 'banner' | 'price'> {
  const { banner, price } = firstScreen()
  block()?.remove()
  return { banner, price }
}
