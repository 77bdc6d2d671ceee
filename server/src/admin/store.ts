/**
 * The office console's store over the society's database, on SQLite or PostgreSQL (see
 * `openDatabase`): its people (`storage/office/people.ts`), its records
 * (`storage/office/records.ts`) and the societies' settings (`storage/settings.ts`), each query
 * written once and compiled for the engine. Its own tables (settings of a society, resolutions
 * of complaints) are part of the server's schema steps. Every write is one transaction with its
 * audit row, as the server's own writes are; a check and the write it allows are one checked
 * transaction, locked where two processes could race.
 */
import type { Storage } from '../storage';
import { storageContext } from '../storage/context';
import type { Database } from '../storage/database';
import { officeStoreOf, type OfficeStore } from '../storage/office';

export {
  ImportChanged,
  visitorState,
  type AdminVisitorRow,
  type OfficeNote,
  type ResidentRow,
  type UserFields,
  type VisitorFilter,
  type VisitorState,
} from '../storage/office/shared';
export type { SocietySettings } from '../storage/settings';

export type { OfficeStore } from '../storage/office';

/**
 * The console's store over the database of `storage` (a server has its own as `app.stores.office`;
 * this one is for a second connection: the tests, the admin command).
 */
export function officeStore(storage: Storage): OfficeStore {
  return createOfficeStore(storage.database);
}

export function createOfficeStore(database: Database): OfficeStore {
  return officeStoreOf(storageContext(database));
}
