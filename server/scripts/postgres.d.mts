// Types of postgres.mjs for the TypeScript that imports it (the journeys' fixtures).

/** The folder of the newest installed PostgreSQL's binaries, or undefined. */
export function postgresBin(): string | undefined;

/** A throwaway PostgreSQL server: its address, its folder and a `stop()` that removes both. */
export interface ThrowawayPostgres {
  url: string;
  dir: string;
  stop(): void;
}

/** Starts a throwaway server; throws when PostgreSQL is not installed. */
export function startPostgres(): Promise<ThrowawayPostgres>;
