/** The office console's storage: its people, its records and the societies' settings. */
import type { StorageContext } from '../context';
import { settingsStore } from '../settings';
import { officePeople } from './people';
import { officeRecords } from './records';

export type OfficeStore = ReturnType<typeof officeStoreOf>;

export function officeStoreOf(ctx: StorageContext) {
  return { ...officePeople(ctx), ...officeRecords(ctx), ...settingsStore(ctx) };
}
