/**
 * Types the PostgreSQL test helpers, where undefined means no server could be found or started.
 */
export function postgresBin(): string | undefined;
export function ensurePostgres(): string | undefined;
export function startPostgres(bin?: string): { url: string; stop(): void } | undefined;
