import type { Storage } from './storage';
import { openDatabase } from './storage/database';
import { createStorage } from './storage/store';

export { VISITOR_PAGE } from './storage/store';

/**
 * Opens (creating and migrating as needed) the SQLite database at `file`. `trace` sees every SQL
 * text run, with its values (the query-plan tests read the plans of what the routes run).
 */
export async function openSqlite(
  file: string,
  trace?: (sql: string) => void,
  options: { visitorPage?: number } = {},
): Promise<Storage> {
  return createStorage(await openDatabase({ file }, { trace }), options);
}
