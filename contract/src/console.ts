// Every endpoint of the console in one table, for the server's routes and the console's client.
import type { Static, TSchema } from 'typebox'
import { adminEndpoints, queueEndpoints } from './admin.ts'
import { catalogueConsoleEndpoints } from './adminCatalogue.ts'
import { membersConsoleEndpoints } from './adminMembers.ts'
import { priceEndpoints } from './adminPrices.ts'
import { settingsConsoleEndpoints } from './adminSettings.ts'

/** Every endpoint of the console, for a client typed by one table. */
export const consoleEndpoints = {
  ...adminEndpoints,
  ...queueEndpoints,
  ...priceEndpoints,
  ...catalogueConsoleEndpoints,
  ...membersConsoleEndpoints,
  ...settingsConsoleEndpoints,
}
export type ConsolePath = keyof typeof consoleEndpoints

/** Types of one endpoint of the console, as its request helper uses them. */
export type AdminEndpoints = typeof consoleEndpoints
export type AdminReplyOf<P extends ConsolePath> = Static<AdminEndpoints[P]['reply']>
export type AdminQueryOf<P extends ConsolePath> = AdminEndpoints[P] extends { query: infer Q extends TSchema }
  ? Static<Q>
  : never
export type AdminBodyOf<P extends ConsolePath> = AdminEndpoints[P] extends { body: infer B extends TSchema }
  ? Static<B>
  : never
export type AdminGetPath = { [P in ConsolePath]: AdminEndpoints[P]['method'] extends 'GET' ? P : never }[ConsolePath]
export type AdminPostPath = { [P in ConsolePath]: AdminEndpoints[P]['method'] extends 'POST' ? P : never }[ConsolePath]
