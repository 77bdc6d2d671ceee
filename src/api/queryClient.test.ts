/*
 * Checks how lists get from the shared `queryClient` to the phone's storage and back, and how a
 * logout stops that. Rows enter through `keepList` with the generation taken at the load's start,
 * are saved through the persister and are read back from storage or through `keptList`. The
 * client, its generation and its keeping switch belong to the imported module, so their state
 * passes from one test to the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient } from '@tanstack/react-query';
import {
  persistQueryClientRestore,
  persistQueryClientSave,
  persistQueryClientSubscribe,
  type PersistedClient,
} from '@tanstack/react-query-persist-client';

import {
  KEPT_DATA_KEY,
  forgetKeptLists,
  keepList,
  keptDataPersister,
  keptDehydrateOptions,
  keptGeneration,
  keptList,
  queryClient,
  startKeepingLists,
} from './queryClient';

const KEY = ['visitors', 'today', 'gate', '03-01-2027'];

// Empties the storage only; the lists held in memory by `queryClient` stay.
beforeEach(() => AsyncStorage.clear());

it('writes a kept list to the phone also after a later load failed, and reads it back', async () => {
  keepList(KEY, [{ visitor_id: 1 }], keptGeneration());
  // The failed load sets the query's status to error but leaves its rows in `data`. The library by
  // default saves successful queries only, so the save below depends on `keptDehydrateOptions`
  // looking at `data` instead.
  await expect(
    queryClient.fetchQuery({
      queryKey: KEY,
      queryFn: () => Promise.reject(new Error('offline')),
    }),
  ).rejects.toThrow('offline');
  await persistQueryClientSave({
    queryClient,
    persister: keptDataPersister,
    dehydrateOptions: keptDehydrateOptions,
  });
  // The persister writes after its throttle.
  await new Promise((done) => setTimeout(done, 600));
  expect(await AsyncStorage.getItem(KEPT_DATA_KEY)).toContain('"visitor_id":1');

  // A second client starts empty, so the rows found in it can only have come from storage.
  const restored = new QueryClient();
  await persistQueryClientRestore({ queryClient: restored, persister: keptDataPersister });
  expect(restored.getQueryData(KEY)).toEqual([{ visitor_id: 1 }]);
  // Its queries' clean-up timers would keep the test run alive.
  restored.clear();
});

it('forgets the kept lists, and a load that started before does not write its rows back', () => {
  const started = keptGeneration();
  keepList(KEY, [{ visitor_id: 1 }], started);
  expect(keptList(KEY)?.rows).toEqual([{ visitor_id: 1 }]);
  forgetKeptLists();
  expect(keptList(KEY)).toBeNull();
  // `started` is now one behind the generation that `forgetKeptLists` raised, so this late reply
  // is dropped.
  keepList(KEY, [{ visitor_id: 2 }], started);
  expect(keptList(KEY)).toBeNull();
  // Nor one that started after the logout, before the store was erased, until a new sign-in.
  keepList(KEY, [{ visitor_id: 3 }], keptGeneration());
  expect(keptList(KEY)).toBeNull();
  // Turns keeping on again in the shared module; without it the next `keepList` would return early
  // whatever its generation.
  startKeepingLists();
  keepList(KEY, [{ visitor_id: 4 }], keptGeneration());
  expect(keptList(KEY)?.rows).toEqual([{ visitor_id: 4 }]);
});

it('leaves nothing on the phone for a cache with nothing in it', async () => {
  keepList(KEY, [{ visitor_id: 1 }], keptGeneration());
  const save = () =>
    persistQueryClientSave({
      queryClient,
      persister: keptDataPersister,
      dehydrateOptions: keptDehydrateOptions,
    });
  await save();
  // 600 ms outlasts the persister's 500 ms throttle; reading sooner could find the storage as it
  // was before the save.
  await new Promise((done) => setTimeout(done, 600));
  expect(await AsyncStorage.getItem(KEPT_DATA_KEY)).toContain('"visitor_id":1');
  forgetKeptLists();
  await save();
  await new Promise((done) => setTimeout(done, 600));
  // The saved text now has empty `mutations` and `queries`, so `keptStorage` removes the key
  // instead of writing an empty cache under it.
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});

it('writes no list to the phone while a logout takes the lists out one by one', () => {
  keepList(KEY, [{ visitor_id: 1 }], keptGeneration());
  keepList(['users', 'members'], [{ user_id: 3 }], keptGeneration());
  const written: PersistedClient[] = [];
  const stop = persistQueryClientSubscribe({
    queryClient,
    persister: {
      // Records each snapshot at once. The real persister's throttle would merge the writes made
      // during the removal and hide the ones in between.
      persistClient: async (client) => void written.push(client),
      restoreClient: async () => undefined,
      removeClient: async () => undefined,
    },
    dehydrateOptions: keptDehydrateOptions,
  });
  try {
    forgetKeptLists();
  } finally {
    stop();
  }
  // Without this check, no writes at all would also pass, as the next line would compare two empty
  // arrays.
  expect(written.length).toBeGreaterThan(0);
  expect(written.map((client) => client.clientState.queries)).toEqual(written.map(() => []));
});
