/**
 * Types a temporary PostgreSQL server: stop() deletes its data, restart() keeps data and port.
 */
export const HOW_TO_GET: string
export function findPostgres(): string
export function ensurePostgres(): string
export function startPostgres(): Promise<{ url: string; stop(): void; restart(): Promise<void> }>
