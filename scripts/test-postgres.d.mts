/** A throwaway PostgreSQL cluster on a loopback port; null when no PostgreSQL is installed. */
export function startTestPostgres(opts?: {
  walLevel?: 'logical' | 'replica';
}): Promise<{ url: string; restart(): void; stop(): void } | null>;
