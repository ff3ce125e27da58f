// The back office's catalogue: goods, their variants and pictures, the catalogue file, banners and the advert.
import type { AdminEndpoint } from './admin.ts'

export const catalogueConsoleEndpoints = {} satisfies Record<string, AdminEndpoint>
