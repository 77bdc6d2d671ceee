import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { QueryClient, type Query, type QueryKey } from '@tanstack/react-query';

/** How long kept lists and waiting writes are kept on the phone. */
export const KEPT_FOR_MS = 24 * 60 * 60 * 1000;

/**
 * The phone's one cache of server data: the lists the gate needs when the server cannot be
 * reached are kept here and written to the phone's storage (`keptDataPersister`), and the gate's
 * writes that wait for the server (the outbox) are this client's paused mutations.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // The screens say when to load (on creation and on focus); the cache never reloads by
      // itself behind their back, and a failed load is the screen's to show, not retried.
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      staleTime: 0,
      // A load goes out whatever the phone thinks of its connection: only the server's answer,
      // or the transport's failure of reaching it, says whether the kept list is shown.
      networkMode: 'always',
      // What is kept survives closing the app for a day at most.
      gcTime: KEPT_FOR_MS,
    },
  },
});

/** The storage key of the kept cache. */
export const KEPT_DATA_KEY = 'gatrova.keptData';

/** Writes the cache to the phone's storage (throttled) and reads it back at start. */
/**
 * The phone's storage as the persister uses it, but a cache with nothing in it (no list, no
 * waiting write) leaves nothing behind: after a logout the phone's store is empty.
 */
const keptStorage = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) =>
    value.length < 300 && EMPTY_CLIENT.test(value)
      ? AsyncStorage.removeItem(key)
      : AsyncStorage.setItem(key, value),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
};
const EMPTY_CLIENT = /"clientState":\{"mutations":\[\],"queries":\[\]\}/;

export const keptDataPersister = createAsyncStoragePersister({
  storage: keptStorage,
  key: KEPT_DATA_KEY,
  throttleTime: 500,
});

/**
 * Which of the cache's entries are written to the phone: every list that has rows of a good
 * load, also when a later load failed (that failure is when the kept rows are needed), and the
 * mutations as the library keeps them (the paused ones).
 */
export const keptDehydrateOptions = {
  // Not between a logout and the next sign-in: the cache's removal at logout writes the phone's
  // copy once per list it takes out, and none of those writes may hold a list.
  shouldDehydrateQuery: (query: Query) => keeping && query.state.data !== undefined,
};

let generation = 0;
// False from a logout until the next sign-in: a load that starts while the store is being
// erased still finds the signed-out user's ids, and its rows must not be kept.
let keeping = true;

/**
 * The sign-in's generation of kept lists: a load takes it when it starts and keeps its rows
 * only while it is still the same (see `keepList`), so a reply that comes after a logout never
 * writes the signed-out user's list back.
 */
export function keptGeneration(): number {
  return generation;
}

/**
 * Keeps `rows` under `key` as the list's newest good load, unless the user logged out (or the
 * server ended his session) since the load of generation `since` started, or has not signed in
 * again since.
 */
export function keepList<T>(key: QueryKey, rows: T, since: number): void {
  if (!keeping || since !== generation) return;
  queryClient.setQueryData(key, rows);
}

/** A kept list and the time of its load, or null when the phone keeps none under `key`. */
export function keptList<T>(key: QueryKey): { rows: T; at: number } | null {
  const state = queryClient.getQueryState<T>(key);
  if (!state || state.data === undefined) return null;
  return { rows: state.data, at: state.dataUpdatedAt };
}

/**
 * Forgets every kept list, in memory and (through the persister's next write) on the phone:
 * at logout and when the server ended the session. Waiting writes (mutations) are not touched
 * here; the outbox decides about them.
 */
export function forgetKeptLists(): void {
  generation += 1;
  keeping = false;
  queryClient.getQueryCache().clear();
}

/** Keeps lists again from a sign-in on (see `forgetKeptLists`). */
export function startKeepingLists(): void {
  keeping = true;
}
