/** A throwaway PostgreSQL cluster on a loopback port; null when no PostgreSQL is installed. */
export function startTestPostgres(): Promise<{ url: string; stop(): void } | null>;
