import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createRef, type ComponentType } from 'react';
import { Text } from 'react-native';

import type { PermanentUserRecord, UserRecord } from '@/api/records';
import { ToastHost } from '@/platform/toast';

/** A helper link as the server sends it; override what a case needs. */
export function helperLink(
  fields: Partial<PermanentUserRecord> = {},
  photo = '',
): PermanentUserRecord {
  return {
    permanent_user_id: 31,
    permanentuser_id: 51,
    permanentuser_name: 'Sunita Pawar',
    user_name: 'A-101 Green Park',
    permanentuser: [user({ user_id: 51, user_photo: photo, mobileno: '9800000051' })],
    ...fields,
  };
}

/** A user record as the directories receive it; override what a case needs. */
export function user(fields: Partial<UserRecord> = {}): UserRecord {
  return {
    user_id: 61,
    first_name: 'Mohan',
    last_name: 'Rao',
    user_photo: '',
    mobileno: '9800000061',
    emailid: '',
    user_type_id: 3,
    user_type: 'Security',
    resident_type: '',
    society_id: 7,
    society_name: 'Green Park',
    block_wing_id: 4,
    block_wing: 'Wing A',
    house_flat_no: '101',
    ...fields,
  };
}

export const helperReply = (...links: unknown[]) => ({
  status: 1,
  response: 'Success',
  permanentUser: links,
});

export const userReply = (...users: unknown[]) => ({ status: 1, response: 'Success', user: users });

/** Stored login data of the three kinds of signed-in user. */
export const societyWatchman = [{ user_id: 21, user_type: 'Watchman', block_wing_id: 0 }];
export const wingWatchman = [{ user_id: 21, user_type: 'Block / Wing Watchman', block_wing_id: 4 }];
export const member = [{ user_id: 21, user_type: 'Society Members', block_wing_id: 4 }];

/** Writes the login store of a signed-in user 21 of society 7 (or the given ids). */
export async function signedInAs(
  loginData: unknown,
  { societyId = '7', userId = '21' }: { societyId?: string; userId?: string } = {},
) {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['@societyID', societyId],
    ['@userID', userId],
    ['@loginData', JSON.stringify(loginData)],
  ]);
}

function Elsewhere() {
  return <Text>elsewhere</Text>;
}

const Stack = createNativeStackNavigator();

/**
/** Waits until the screen's loading overlay is gone, i.e. its requests have been answered. */
export async function settled() {
  await act(async () => {});
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
}

/**
 * Renders `Screen` as the first route of a stack (named `RegularVisitors`, as in the member's
 * helpers stack) with `Helpers` and `Elsewhere` behind it, and the toast host, as the app does;
 * then waits for the first load to be answered unless `settle` is false.
 */
export async function renderScreen(
  Screen: ComponentType<object>,
  helpers: ComponentType<object> = Elsewhere,
  { settle = true }: { settle?: boolean } = {},
) {
  const navigation = createRef<NavigationContainerRef<Record<string, undefined>>>();
  render(
    <>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="RegularVisitors" component={Screen} />
          <Stack.Screen name="Helpers" component={helpers} />
          <Stack.Screen name="Elsewhere" component={Elsewhere} />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </>,
  );
  if (settle) await settled();
  else await act(async () => {});
  return navigation;
}
