/**
 * The storage of the routes over either engine (see `openDatabase`): the domains, each a module
 * of its own over the same database (`societies.ts`, `users.ts`, `sessions.ts`, `visitors.ts`,
 * `helpers.ts`, `community.ts`, `audit.ts`), put together as the one `Storage` the routes use.
 * Each query is written once, with Kysely's builder or its `sql` tag, and compiled for SQLite
 * or PostgreSQL. Every write is one transaction.
 */
import type { Storage } from '../storage';
import { auditStore } from './audit';
import { communityStore } from './community';
import { storageContext } from './context';
import type { Database } from './database';
import { helperStore } from './helpers';
import { sessionStore } from './sessions';
import { societyStore } from './societies';
import { userStore } from './users';
import { visitorStore, VISITOR_PAGE } from './visitors';

export { SIGN_IN_ROWS } from './sessions';
export { VISITOR_PAGE } from './visitors';

/** The database behind a storage (the office console's queries, the bulk loaders). */
export function databaseOf(storage: Storage): Database {
  return storage.database;
}

export function createStorage(
  database: Database,
  { visitorPage = VISITOR_PAGE }: { visitorPage?: number } = {},
): Storage {
  const ctx = storageContext(database);
  return {
    database,
    async close() {
      await database.close();
    },
    ...societyStore(ctx),
    ...userStore(ctx),
    ...sessionStore(ctx),
    ...visitorStore(ctx, { visitorPage }),
    ...helperStore(ctx),
    ...communityStore(ctx),
    ...auditStore(ctx),
  };
}
