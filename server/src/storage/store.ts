/**
 * The storage over either engine (see `openDatabase`): the domains, each a module of its own over
 * the same database (`societies.ts`, `users.ts`, `sessions.ts`, `visitors.ts`, `helpers.ts`,
 * `community.ts`, `audit.ts`, `settings.ts`, and the office console's `office/`), and the one
 * `Storage` the routes use, put together from them. Each query is written once, with Kysely's
 * builder or its `sql` tag, and compiled for SQLite or PostgreSQL. Every write is one
 * transaction.
 */
import type { Storage } from '../storage';
import { auditStore } from './audit';
import { communityStore } from './community';
import { storageContext } from './context';
import type { Database } from './database';
import { helperStore } from './helpers';
import { officeStoreOf } from './office';
import { sessionStore } from './sessions';
import { settingsStore } from './settings';
import { societyStore } from './societies';
import { userStore } from './users';
import { visitorStore, VISITOR_PAGE } from './visitors';

export { VISITOR_PAGE } from './visitors';

export type Stores = ReturnType<typeof openStores>;

/** Every domain of the storage over `database`, and `storage`, the routes' one interface. */
export function openStores(
  database: Database,
  { visitorPage = VISITOR_PAGE }: { visitorPage?: number } = {},
) {
  const ctx = storageContext(database);
  const domains = {
    societies: societyStore(ctx),
    users: userStore(ctx),
    sessions: sessionStore(ctx),
    visitors: visitorStore(ctx, { visitorPage }),
    helpers: helperStore(ctx),
    community: communityStore(ctx),
    audit: auditStore(ctx),
  };
  const storage: Storage = {
    database,
    async close() {
      await database.close();
    },
    ...domains.societies,
    ...domains.users,
    ...domains.sessions,
    ...domains.visitors,
    ...domains.helpers,
    ...domains.community,
    ...domains.audit,
  };
  return { ...domains, settings: settingsStore(ctx), office: officeStoreOf(ctx), storage };
}

export function createStorage(database: Database, options: { visitorPage?: number } = {}): Storage {
  return openStores(database, options).storage;
}

/** The database behind a storage (the office console's queries, the bulk loaders). */
export function databaseOf(storage: Storage): Database {
  return storage.database;
}
