// What the server writes into the entry page for the first screen, so that the app can draw it
// without asking first: the deployment settings and the home tab's public replies, as the
// server would answer them at that moment.
import type { Static } from 'typebox'
import type { catalogueEndpoints } from './catalogue.ts'
import type { coreEndpoints } from './core.ts'

/** The id of the entry page's data block (`<script type="application/json">`). */
export const FIRST_SCREEN_ID = 'vtl-first'

export interface FirstScreen {
  /** The deployment settings file (`app-config.json`), as it is. */
  config?: Record<string, unknown>
  /** The home tab's banners (`/app/banner/list`, type 1). */
  banner?: Static<(typeof catalogueEndpoints)['/app/banner/list']['reply']>
  /** The first banner's picture at the address the app shows it, for the page to fetch with itself. */
  picture?: string
  /** Today's gold price (`/app/setting/getSingle`, gold/gold_price). */
  price?: Static<(typeof coreEndpoints)['/app/setting/getSingle']['reply']>
}
