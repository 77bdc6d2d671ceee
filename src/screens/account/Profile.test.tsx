/*
 * Renders the profile screen inside a real navigator and checks it through what the user sees,
 * what is sent and what ends up in AsyncStorage. Before each test a signed-in user is seeded, the
 * server call answers with an updated record, and fetch, the toast and the image picker are
 * replaced by fakes the tests can read. A test then renders, types, presses update and follows the
 * result from the request to the stored login and the home screen. The seeding must come before
 * rendering, since the screen reads its fields from storage on focus.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { createRef } from 'react';
import { Text } from 'react-native';

import { PostCall, type ServerResult } from '@/api/transport';
import * as toast from '@/platform/toast';

import { Profile } from './Profile';
import { profileMessage, type ProfileField } from './profileForm';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

/**
 * The same mocked function the screen's API layer calls, typed so that a test can set its reply
 * and read the path and body it was given.
 */
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;
const Stack = createNativeStackNavigator();

/**
 * Serves both dashboards and prints its route name, so "home Dashboard" and "home MemberDashboard"
 * tell which way an update ended.
 */
function Home({ route }: { route: { name: string } }) {
  return <Text>{`home ${route.name}`}</Text>;
}

/**
 * The starting record of every test. Its photo is empty and its names and number differ from those
 * in updatedReply, so an assertion can tell old values from new ones.
 */
const STORED_USER = {
  user_id: 42,
  first_name: 'Anita',
  last_name: 'Sharma',
  mobileno: '9000000011',
  emailid: 'anita@sunrise.example',
  user_type_id: 6,
  user_type: 'Society Members',
  resident_type: 'Owner',
  society_id: 7,
  user_photo: '',
};

/**
 * A successful reply whose record differs from the stored one. The password member is there so
 * that tests can prove it never reaches storage. The given fields are spread last and win:
 * updatedReply({ user_id: 43 }) changes the id and nothing else.
 */
const updatedReply = (fields: Record<string, unknown> = {}): ServerResult => ({
  status: 1,
  response: 'Profile updated',
  user: [
    {
      ...STORED_USER,
      first_name: 'Anu',
      last_name: 'Rao',
      mobileno: '9876543210',
      user_photo: 'PH/42_user_photo.jpg',
      password: 'must-not-be-kept',
      ...fields,
    },
  ],
});

/**
 * Filled by the fetch mocks, one entry for each request they record, and emptied before each test.
 */
let uploads: { url: string; form: FormData }[];
const realFetch = global.fetch;
const realFormData = global.FormData;
/**
 * React Native's own FormData has getParts(), which partsOf needs to look inside a form; Node's
 * global one has not.
 */
const PhoneFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
let toasts: jest.SpyInstance;

/**
 * Flattens a form into comparable parts. A text part carries its value in string, a file part has
 * a name and a type instead, so the file shows up as its file name and a text part gets the type
 * "".
 */
function partsOf(form: FormData) {
  return (form as unknown as { getParts(): Record<string, unknown>[] }).getParts().map((part) => ({
    name: String(part.fieldName),
    value: part.string ?? part.name ?? '',
    type: part.type ?? '',
  }));
}

async function signedInAs(typeName: string) {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['@isLogin', '1'],
    ['@userID', '42'],
    ['@userName', 'Anita'],
    ['@contactNo', '9000000011'],
    ['@userTypeName', typeName],
    ['@societyID', '7'],
    ['@loginData', JSON.stringify([{ ...STORED_USER, user_type: typeName }])],
    ['fcmToken', 'token-1'],
  ]);
}

beforeEach(async () => {
  await signedInAs('Society Members');
  // The reset drops recorded calls as well as a reply set by the previous test; without it
  // toHaveBeenCalledTimes(1) would count old calls.
  postCall.mockReset().mockResolvedValue(updatedReply());
  uploads = [];
  global.FormData = PhoneFormData;
  global.fetch = jest.fn(async (url: unknown, init?: { body?: unknown }) => {
    uploads.push({ url: String(url), form: init?.body as FormData });
    return { text: async () => '' } as Response;
  }) as typeof fetch;
  toasts = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
  // The picked file is called me.jpg, the text the tests wait for in the photo field before they
  // press update.
  jest.spyOn(ImagePicker, 'launchImageLibraryAsync').mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///cache/me.jpg', fileName: 'me.jpg', width: 1, height: 1 }],
  } as ImagePicker.ImagePickerResult);
});

// fetch and FormData were assigned straight onto global, which restoreAllMocks does not undo, so
// they are put back by hand.
afterEach(() => {
  global.fetch = realFetch;
  global.FormData = realFormData;
  jest.restoreAllMocks();
});

/**
 * Waits until the stored first name is in its field, because the login is read asynchronously and
 * a load that finished later would overwrite what a test had typed. It therefore needs a seeded
 * login with the name Anita. The returned ref lets a test navigate from outside the screen.
 */
async function renderProfile() {
  const navigation = createRef<NavigationContainerRef<Record<string, undefined>>>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="Profile">
        <Stack.Screen name="Profile" component={Profile} />
        <Stack.Screen name="Dashboard" component={Home} />
        <Stack.Screen name="MemberDashboard" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(screen.getByTestId('profile-first-name').props.value).toBe('Anita'));
  return navigation;
}

const value = (testID: string) => screen.getByTestId(testID).props.value as string;
const message = (testID: string) =>
  screen.getByTestId(`${testID}-message`).props.children as string;

/**
 * The defaults equal the names and number in updatedReply, as if the server had accepted exactly
 * what was typed.
 */
function typeProfile(first = 'Anu', last = 'Rao', mobile = '9876543210') {
  fireEvent.changeText(screen.getByTestId('profile-first-name'), first);
  fireEvent.changeText(screen.getByTestId('profile-last-name'), last);
  fireEvent.changeText(screen.getByTestId('profile-mobile'), mobile);
}

/**
 * The empty async act lets pending promises settle after the press. Results at the end of a longer
 * chain, such as navigation or an upload, still need their own wait.
 */
async function update() {
  fireEvent.press(screen.getByTestId('profile-update'));
  await act(async () => {});
}

it('fills the fields from the stored login', async () => {
  await renderProfile();
  expect(value('profile-first-name')).toBe('Anita');
  expect(value('profile-last-name')).toBe('Sharma');
  expect(value('profile-mobile')).toBe('9000000011');
  expect(screen.getByTestId('profile-mobile').props.maxLength).toBe(10);
  expect(screen.queryByTestId('profile-photo-preview')).toBeNull();
});

// Renders by itself, since renderProfile would wait for a name that never comes; the loading
// overlay going away marks the end of the read instead.
it('leaves the fields empty when no user record is stored', async () => {
  await AsyncStorage.removeItem('@loginData');
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Profile" component={Profile} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  expect(value('profile-first-name')).toBe('');
});

describe('the rules', () => {
  // Each row is a field, its text and the expected message, where "" means valid. The mobile rows
  // sit at the edges: 9 and 11 digits fail on length, ten characters with letters or a leading 5
  // fail as not valid, and 6000000000 passes.
  it.each<[ProfileField, string, string]>([
    ['firstName', '', 'Please Enter First Name'],
    ['firstName', 'A', ''],
    ['lastName', '', 'Please Enter Last Name'],
    ['mobile', '', 'Please Enter Phone Number'],
    ['mobile', '987654321', 'Phone number minimum 10 digit'],
    ['mobile', '98765432101', 'Phone number maximum 10 digit'],
    ['mobile', '5876543210', 'Phone number is not valid'],
    ['mobile', '98765abcde', 'Phone number is not valid'],
    ['mobile', '6000000000', ''],
  ])('%s %p reads %p', (field, text, expected) => {
    expect(profileMessage(field, text)).toBe(expected);
  });

  // The short number stays without a message until blur. The first name is never blurred, so its
  // message shows that pressing update checks untouched fields too.
  it('shows a message once the field was left, and sends nothing while a rule fails', async () => {
    await renderProfile();
    fireEvent.changeText(screen.getByTestId('profile-mobile'), '98765');
    expect(message('profile-mobile')).toBe('');
    fireEvent(screen.getByTestId('profile-mobile'), 'blur');
    expect(message('profile-mobile')).toBe('Phone number minimum 10 digit');
    fireEvent.changeText(screen.getByTestId('profile-first-name'), '');
    await update();
    expect(message('profile-first-name')).toBe('Please Enter First Name');
    expect(postCall).not.toHaveBeenCalled();
  });
});

describe('the update', () => {
  it('sends the profile without a password member, with the path of the stored user id', async () => {
    await renderProfile();
    typeProfile();
    await update();
    expect(postCall).toHaveBeenCalledTimes(1);
    const [path, body] = postCall.mock.calls[0];
    expect(path).toBe('mg_master/user_crud');
    // Compared as text, so the order of members counts as well as their values. The type and
    // society go out as "0" although the login holds 6 and 7, and the photo path is built from
    // user id 42 even with no photo picked.
    expect(body).toBe(
      '{"user_id":42,"resident_type":"","user_photo":"PH/42_user_photo.jpg","first_name":"Anu",' +
        '"last_name":"Rao","user_type_id":"0","mobileno":"9876543210","emailid":"","society_id":"0",' +
        '"block_wing_id":"0","house_flat_no":"","is_active":1,"createdby":42,"Action":"PROFILE"}',
    );
    expect(JSON.parse(body)).not.toHaveProperty('password');
    // No photo was picked: no upload.
    expect(uploads).toEqual([]);
  });

  it('rewrites the stored login from the reply, never the password, and leaves @isLogin', async () => {
    await renderProfile();
    typeProfile();
    await update();
    // The screen navigates only after the login has been written, so once the home text is there
    // storage can be read without a race.
    await screen.findByText('home MemberDashboard');
    const stored = Object.fromEntries(
      await AsyncStorage.multiGet([
        '@isLogin',
        '@userID',
        '@userName',
        '@contactNo',
        '@email',
        '@userTypeName',
        '@userPhoto',
        '@userLastName',
        'fcmToken',
      ]),
    );
    expect(stored).toEqual({
      '@isLogin': '1',
      '@userID': '42',
      '@userName': 'Anu',
      '@contactNo': '9876543210',
      '@email': 'anita@sunrise.example',
      '@userTypeName': 'Society Members',
      '@userPhoto': expect.stringMatching(/\/PH\/42_user_photo\.jpg$/),
      '@userLastName': 'Rao',
      fcmToken: 'token-1',
    });
    const loginData = (await AsyncStorage.getItem('@loginData')) ?? '';
    expect(loginData).not.toContain('password');
    expect(JSON.parse(loginData)[0]).toMatchObject({ first_name: 'Anu', mobileno: '9876543210' });
    expect(toasts).toHaveBeenCalledWith('Profile updated');
  });

  it('uploads a picked photo under the id of the returned record, declared "image/jpg"', async () => {
    // The id 43 differs from the stored 42, so the file name 43_user_photo.jpg proves that the
    // reply's record names the upload.
    postCall.mockResolvedValue(updatedReply({ user_id: 43 }));
    await renderProfile();
    fireEvent.press(screen.getByTestId('profile-photo'));
    fireEvent.press(screen.getByTestId('select-image-library'));
    await waitFor(() => expect(value('profile-photo-input')).toBe('me.jpg'));
    await update();
    await waitFor(() => expect(uploads).toHaveLength(1));
    expect(uploads[0].url).toMatch(/\/api\/upload$/);
    expect(partsOf(uploads[0].form)).toEqual([
      { name: 'submit', value: 'ok', type: '' },
      { name: 'file', value: '43_user_photo.jpg', type: 'image/jpg' },
    ]);
  });

  // All three replies carry no record, which is what keeps the screen open. The last one has
  // status 1 and a success text, yet without a record it neither rewrites the login nor navigates.
  it.each<[string, ServerResult, string]>([
    [
      'a refusal',
      { status: 0, response: 'This mobile number is already in use', user: [] },
      'This mobile number is already in use',
    ],
    [
      'a transport failure',
      { status: 0, message: 'Network request failed' },
      'Could not reach the server (Network request failed)',
    ],
    [
      'a reply without records',
      { status: 1, response: 'Profile updated', user: [] },
      'Profile updated',
    ],
  ])('after %s toasts the text, keeps the typed values and stays', async (_c, reply, text) => {
    postCall.mockResolvedValue(reply);
    await renderProfile();
    // A photo is picked here so that the empty uploads list means something: the file is sent only
    // after a reply with a record.
    fireEvent.press(screen.getByTestId('profile-photo'));
    fireEvent.press(screen.getByTestId('select-image-library'));
    await waitFor(() => expect(value('profile-photo-input')).toBe('me.jpg'));
    typeProfile();
    await update();
    expect(toasts).toHaveBeenCalledWith(text);
    expect(await AsyncStorage.getItem('@userName')).toBe('Anita');
    expect(uploads).toEqual([]);
    expect(screen.queryByText('home MemberDashboard')).toBeNull();
    expect(value('profile-first-name')).toBe('Anu');
    expect(value('profile-last-name')).toBe('Rao');
    expect(value('profile-mobile')).toBe('9876543210');
    expect(value('profile-photo-input')).toBe('me.jpg');
  });

  it.each([
    ['a watchman', 'Watchman', 'home Dashboard', updatedReply({ user_type: 'Watchman' })],
    ['a member', 'Society Members', 'home MemberDashboard', updatedReply()],
  ])("ends on %s's home screen", async (_who, typeName, home, reply) => {
    // Seeds again over the beforeEach login, because the home screen is chosen from the stored
    // type name, read before the request goes out.
    await signedInAs(typeName);
    postCall.mockResolvedValue(reply);
    await renderProfile();
    typeProfile();
    await update();
    expect(await screen.findByText(home)).toBeTruthy();
  });

  // After an update the form is put back to the values loaded earlier, so seeing Anu here shows
  // that the stored login was read again, not that typed text was left over.
  it('shows the values the server returned when the profile is opened again', async () => {
    const navigation = await renderProfile();
    typeProfile('Anu', 'Rao', '9876543210');
    await update();
    await screen.findByText('home MemberDashboard');
    act(() => navigation.current?.navigate('Profile'));
    await waitFor(() => expect(value('profile-first-name')).toBe('Anu'));
    expect(value('profile-last-name')).toBe('Rao');
    expect(value('profile-mobile')).toBe('9876543210');
  });

  // Coming back runs the focus load again. It reads Anita as before, finds nothing changed and
  // leaves the form alone, so the typed Ani survives.
  it('keeps unsaved edits across a focus while the stored values stay the same', async () => {
    const navigation = await renderProfile();
    fireEvent.changeText(screen.getByTestId('profile-first-name'), 'Ani');
    act(() => navigation.current?.navigate('Dashboard'));
    await screen.findByText('home Dashboard');
    act(() => navigation.current?.goBack());
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(value('profile-first-name')).toBe('Ani');
  });
});

describe('a first photo', () => {
  it('is stored in the login once the server has it, though the update still answered ""', async () => {
    // The server keeps "" until the file arrives, and says so in the update's reply.
    postCall.mockResolvedValue(updatedReply({ user_photo: '' }));
    // Holds the resolver of the pending upload, so the test decides when the server has the file.
    let stored: (() => void) | null = null;
    global.fetch = jest.fn(async (url: unknown, init?: { body?: unknown }) => {
      uploads.push({ url: String(url), form: init?.body as FormData });
      await new Promise<void>((resolve) => (stored = resolve));
      return {
        ok: true,
        status: 200,
        text: async () => '{"status":1,"response":"Photo saved"}',
      } as Response;
    }) as typeof fetch;
    await renderProfile();
    fireEvent.press(screen.getByTestId('profile-photo'));
    fireEvent.press(screen.getByTestId('select-image-library'));
    await waitFor(() => expect(value('profile-photo-input')).toBe('me.jpg'));
    await update();
    await screen.findByText('home MemberDashboard');
    // The home screen is already showing while the upload still hangs: the update does not wait
    // for the file, and the login keeps the empty photo until then.
    const before = JSON.parse((await AsyncStorage.getItem('@loginData')) ?? '[]');
    expect(before[0].user_photo).toBe('');

    // Until fetch has been called there is no resolver, and the optional call below would silently
    // do nothing.
    await waitFor(() => expect(stored).not.toBeNull());
    await act(async () => stored?.());
    await waitFor(async () =>
      expect(await AsyncStorage.getItem('@userPhoto')).toMatch(/\/PH\/42_user_photo\.jpg$/),
    );
    const loginData = JSON.parse((await AsyncStorage.getItem('@loginData')) ?? '[]');
    expect(loginData[0]).toMatchObject({ first_name: 'Anu', user_photo: 'PH/42_user_photo.jpg' });
    expect(JSON.stringify(loginData)).not.toContain('password');
  });

  it('leaves the login as the update wrote it when the server refuses the file', async () => {
    postCall.mockResolvedValue(updatedReply({ user_photo: '' }));
    global.fetch = jest.fn(async () => {
      return {
        ok: true,
        status: 200,
        // The refusal arrives with HTTP 200 and is told only by status 0 in the body, so the HTTP
        // status alone must not count as a stored photo.
        text: async () => '{"status":0,"response":"Invalid photo name"}',
      };
    }) as unknown as typeof fetch;
    await renderProfile();
    fireEvent.press(screen.getByTestId('profile-photo'));
    fireEvent.press(screen.getByTestId('select-image-library'));
    await waitFor(() => expect(value('profile-photo-input')).toBe('me.jpg'));
    await update();
    await screen.findByText('home MemberDashboard');
    await waitFor(() => expect(global.fetch).toHaveBeenCalled());
    // Gives the upload's remaining promises time to run, so that a wrong write of the photo path
    // would have a chance to show before the check.
    await act(async () => {});
    expect(JSON.parse((await AsyncStorage.getItem('@loginData')) ?? '[]')[0].user_photo).toBe('');
  });
});
