// The back office's shop settings, each with what it means, its type and its bounds.
import type { AdminEndpoint } from './admin.ts'

export const settingsConsoleEndpoints = {} satisfies Record<string, AdminEndpoint>
