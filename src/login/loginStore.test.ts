/*
 * Checks how the login is written to the phone, read back and erased, using AsyncStorage's mock as
 * the store. Tests write through the module and then look either at the raw keys or at what the
 * module's readers return; the recorded `setItem` calls show the order of the writes. Store
 * failures are injected for single calls, so the position of a call in the sequence decides which
 * key fails.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { APIBASE } from '@/api/endpoints';
import { writeKey } from '@/platform/storage';

import {
  KEY,
  logout,
  readFirstUser,
  readLoginData,
  readStartRoute,
  readUserId,
  writeLoginFromProfile,
  writeLoginFromSignIn,
} from './loginStore';

const store = AsyncStorage as jest.Mocked<typeof AsyncStorage>;

// The official mock reads an empty text back as null, so look at what was really written.
function written(key: string): unknown {
  // Reads the mock's backing object directly. A key that was never written gives undefined here,
  // so expecting '' proves that an empty text was really stored.
  return (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, unknown> })
    .__INTERNAL_MOCK_STORAGE__[key];
}

/**
 * The ids are numbers so that their conversion to text shows, and the type is not `MEMBER_TYPE`,
 * so this user belongs to the 'App' shell.
 */
const guard = {
  user_id: 12,
  first_name: 'Ravi',
  last_name: 'Kumar',
  user_photo: 'PH/12_user_photo.jpg',
  mobileno: '9000000001',
  emailid: 'ravi@example.in',
  user_type_id: 7,
  user_type: 'Block / Wing Watchman',
  resident_type: '',
  society_id: 3,
  society_name: 'Green Park',
  block_wing_id: 4,
  block_wing: 'A',
  house_flat_no: '',
  password: 'secret-pass',
};

/**
 * Lists only keys that exist, so an entry of '' means a key present with an empty text, not a
 * missing one.
 */
async function everything(): Promise<Record<string, string>> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  return Object.fromEntries(pairs.map(([key, value]) => [key, value ?? '']));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // `mockClear` forgets the recorded calls but leaves the mock storing values, which the tests
  // need.
  store.setItem.mockClear();
});

describe('writing the login at sign-in', () => {
  it('writes every key as text, in order, from the first user record', async () => {
    expect(await writeLoginFromSignIn([guard, { ...guard, user_id: 13 }])).toBe(true);
    expect(store.setItem.mock.calls.map((call) => call[0])).toEqual([
      '@isLogin',
      '@userID',
      '@userName',
      '@contactNo',
      '@email',
      '@userTypeID',
      '@userTypeName',
      '@residentType',
      '@societyID',
      '@userPhoto',
      '@userLastName',
      '@loginData',
    ]);
    const stored = await everything();
    expect(stored).toMatchObject({
      '@isLogin': '1',
      '@userID': '12',
      '@userName': 'Ravi',
      '@contactNo': '9000000001',
      '@email': 'ravi@example.in',
      '@userTypeID': '7',
      '@userTypeName': 'Block / Wing Watchman',
      '@residentType': '',
      '@societyID': '3',
      '@userPhoto': APIBASE.imageBaseUrl + 'PH/12_user_photo.jpg',
      '@userLastName': 'Kumar',
    });
    expect(JSON.parse(stored['@loginData']).map((u: { user_id: number }) => u.user_id)).toEqual([
      12, 13,
    ]);
  });

  it('never keeps the password, in any key', async () => {
    // Each record has its own password, so removing only the first user's would be noticed.
    await writeLoginFromSignIn([guard, { ...guard, user_id: 13, password: 'other-pass' }]);
    const stored = await everything();
    for (const value of Object.values(stored)) {
      expect(value).not.toContain('secret-pass');
      expect(value).not.toContain('other-pass');
    }
    expect(JSON.parse(stored['@loginData'])).toEqual([
      expect.not.objectContaining({ password: expect.anything() }),
      expect.not.objectContaining({ password: expect.anything() }),
    ]);
  });

  it.each([
    ['an empty photo path', '', ''],
    ['a photo path', 'PH/5_user_photo.jpg', `${APIBASE.imageBaseUrl}PH/5_user_photo.jpg`],
    ['a null photo', null, ''],
  ])('stores @userPhoto for %s', async (_, path, expected) => {
    await writeLoginFromSignIn([{ ...guard, user_photo: path }]);
    expect(written('@userPhoto')).toBe(expected);
  });

  it('stores missing and null members as empty texts', async () => {
    // `first_name` is null and `society_id` is absent; both must end as '' so that no value of an
    // earlier user survives under those keys.
    await writeLoginFromSignIn([{ user_id: 9, first_name: null }]);
    const stored = await everything();
    expect(stored['@userID']).toBe('9');
    expect(written('@userName')).toBe('');
    expect(written('@societyID')).toBe('');
  });

  it('writes nothing for an array without a user record', async () => {
    expect(await writeLoginFromSignIn([])).toBe(false);
    // An array whose element is a plain text is refused before the first write, the same as an
    // empty one.
    expect(await writeLoginFromSignIn(['text'])).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('takes back a half-written login when the store fails, but keeps the push token', async () => {
    // This write also goes through `setItem`, so it has to come before the prepared outcomes below
    // or it would use up the first of them.
    await writeKey(KEY.fcmToken, 'tok');
    store.setItem
      .mockResolvedValueOnce()
      .mockResolvedValueOnce()
      .mockRejectedValueOnce(new Error());
    expect(await writeLoginFromSignIn([guard])).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toEqual(['fcmToken']);
  });
});

it('a profile update rewrites the values and leaves @isLogin alone', async () => {
  await writeLoginFromSignIn([guard]);
  // 'kept' is a value the module never writes itself, so a rewrite to '1' would show.
  await AsyncStorage.setItem('@isLogin', 'kept');
  store.setItem.mockClear();
  expect(await writeLoginFromProfile([{ ...guard, first_name: 'Ravindra' }])).toBe(true);
  expect(store.setItem.mock.calls.map((call) => call[0])).not.toContain('@isLogin');
  expect(await AsyncStorage.getItem('@userName')).toBe('Ravindra');
  expect(await AsyncStorage.getItem('@isLogin')).toBe('kept');
});

describe('reading the login', () => {
  // The rows fail at different stages: no text at all, a parse error, then parsed values that are
  // not an array, are empty or hold something other than records.
  it.each([
    ['absent', null],
    ['not JSON', '{oops'],
    ['JSON but no array', '{"user_id":1}'],
    ['an empty array', '[]'],
    ['an array of texts', '["a"]'],
  ])('treats @loginData that is %s as no record', async (_, text) => {
    if (text !== null) await AsyncStorage.setItem('@loginData', text);
    expect(await readLoginData()).toBeNull();
    expect(await readFirstUser()).toBeNull();
  });

  it('gives the stored records back', async () => {
    await writeLoginFromSignIn([guard]);
    expect(await readFirstUser()).toMatchObject({ user_id: 12, block_wing_id: 4 });
    expect(await readUserId()).toBe('12');
  });

  it.each([
    [{}, 'Auth'],
    [{ '@isLogin': '1' }, 'App'],
    [{ '@isLogin': '0', '@userTypeName': 'Society Members' }, 'MembarApp'],
    [{ '@isLogin': '1', '@userTypeName': 'Block / Wing Watchman' }, 'App'],
    [{ '@userTypeName': 'Society Members' }, 'Auth'],
  ])('routes a start with %j to %s', async (entries, route) => {
    await AsyncStorage.multiSet(Object.entries(entries));
    expect(await readStartRoute()).toBe(route);
  });

  it('has no start route when the store cannot be read', async () => {
    store.getItem.mockRejectedValueOnce(new Error('disk'));
    expect(await readStartRoute()).toBeNull();
  });
});

it('logout erases every key, the push token included', async () => {
  await writeLoginFromSignIn([guard]);
  // The token is stored to show the contrast with a failed sign-in, which leaves it in place.
  await writeKey(KEY.fcmToken, 'tok');
  expect(await logout()).toBe(true);
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});
