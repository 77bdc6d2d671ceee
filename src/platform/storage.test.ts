/*
 * Exercises the storage helpers against a mocked AsyncStorage, first as a working store and then
 * with single operations made to reject. The tests share one store, which is cleared before each
 * of them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { eraseAll, readKey, readKeyChecked, removeKeys, writeKey } from './storage';

/**
 * The cast changes only the type: the test setup must already supply mock functions for
 * `mockRejectedValueOnce` to exist.
 */
const store = AsyncStorage as jest.Mocked<typeof AsyncStorage>;

beforeEach(async () => {
  await AsyncStorage.clear();
});

it('writes, reads, removes and erases texts', async () => {
  expect(await writeKey('@userID', '12')).toBe(true);
  expect(await writeKey('fcmToken', 'tok')).toBe(true);
  expect(await readKey('@userID')).toBe('12');
  expect(await readKey('@never')).toBeNull();
  expect(await removeKeys(['@userID', '@never'])).toBe(true);
  expect(await readKey('@userID')).toBeNull();
  expect(await eraseAll()).toBe(true);
  expect(await readKey('fcmToken')).toBeNull();
});

it('turns a failing store into values instead of throwing', async () => {
  store.getItem.mockRejectedValueOnce(new Error('disk'));
  expect(await readKey('@userID')).toBeNull();
  store.getItem.mockRejectedValueOnce(new Error('disk'));
  expect(await readKeyChecked('@userID')).toEqual({ ok: false });
  // The rejection above was used up by one call, so this read reaches the cleared store: a working
  // store without the key, as opposed to a failed one.
  expect(await readKeyChecked('@userID')).toEqual({ ok: true, value: null });
  store.setItem.mockRejectedValueOnce(new Error('full'));
  expect(await writeKey('@userID', '1')).toBe(false);
  store.clear.mockRejectedValueOnce(new Error('disk'));
  expect(await eraseAll()).toBe(false);
  store.multiRemove.mockRejectedValueOnce(new Error('disk'));
  expect(await removeKeys(['@userID'])).toBe(false);
});
