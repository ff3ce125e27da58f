// The back office's members: search, a member's accounts, ledger, orders and sales, and adjustments.
import type { AdminEndpoint } from './admin.ts'

export const membersConsoleEndpoints = {} satisfies Record<string, AdminEndpoint>
