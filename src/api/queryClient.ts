import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { QueryClient } from '@tanstack/react-query';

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
      // What is kept survives closing the app for a day at most.
      gcTime: KEPT_FOR_MS,
    },
  },
});

/** The storage key of the kept cache. */
export const KEPT_DATA_KEY = 'gatrova.keptData';

/** Writes the cache to the phone's storage (throttled) and reads it back at start. */
export const keptDataPersister = createAsyncStoragePersister({
  storage: AsyncStorage,
  key: KEPT_DATA_KEY,
  throttleTime: 500,
});
