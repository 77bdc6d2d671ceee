import AsyncStorage from '@react-native-async-storage/async-storage';

import { KEY } from '@/login/loginStore';

/** What a signed-in user has in the login store; the test's own values win. */
export type SignedInUser = {
  societyId?: string;
  userId?: string;
  typeName?: string;
  loginData?: unknown;
  /** Further keys of the store, e.g. `{ [KEY.userName]: 'Anita' }`. */
  more?: Record<string, string>;
};

/**
 * Empties the store and writes a signed-in user into it: society 7 and user 42 unless given; the
 * type name and the login record (`@loginData`, as JSON) only when given.
 */
export async function signInAs({
  societyId = '7',
  userId = '42',
  typeName,
  loginData,
  more = {},
}: SignedInUser = {}): Promise<void> {
  await AsyncStorage.clear();
  const pairs: [string, string][] = [
    [KEY.societyID, societyId],
    [KEY.userID, userId],
  ];
  if (typeName !== undefined) pairs.push([KEY.userTypeName, typeName]);
  if (loginData !== undefined) pairs.push([KEY.loginData, JSON.stringify(loginData)]);
  pairs.push(...Object.entries(more));
  await AsyncStorage.multiSet(pairs);
}
