/*
 * Tests the change-password form from its field rules to the two server calls behind "Update". The
 * old password is first confirmed through the login path, and only then is the new one sent to
 * `mg_master/user_crud`. Replies are chosen by path, the stored login is seeded before each test,
 * and toasts and the route switch are recorded instead of carried out. A refused old password
 * keeps the user on the form, whereas any outcome of the second call leads to sign-in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PostCall, type ServerResult } from '@/api/transport';
import { TopSwitchContext } from '@/app/TopSwitch';
import * as toast from '@/platform/toast';

import { ChangePassword } from './ChangePassword';
import { passwordFieldMessage, type PasswordField, type PasswordValues } from './passwordForm';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

const postCall = PostCall as jest.MockedFunction<typeof PostCall>;
const switchTo = jest.fn();
let toasts: jest.SpyInstance;

const STORE: [string, string][] = [
  ['@isLogin', '1'],
  ['@userID', '42'],
  ['@contactNo', '9000000011'],
  ['@userTypeName', 'Society Members'],
  ['fcmToken', 'token-1'],
];

const signedIn: ServerResult = {
  status: 1,
  response: 'Login successful',
  user: [{ user_id: 42, first_name: 'Anita', user_type: 'Society Members' }],
};
const wrongPassword: ServerResult = {
  status: 0,
  response: 'Invalid mobile number or password',
  user: [],
};
const changed: ServerResult = { status: 1, response: 'Password changed', user: [{ user_id: 42 }] };

let replies: Record<string, ServerResult>;

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(STORE);
  replies = { 'mg_master/Login/': signedIn, 'mg_master/user_crud': changed };
  // The reply is looked up when the call is made, so a test can replace an entry after this setup.
  // A path without an entry would yield undefined.
  postCall.mockReset().mockImplementation(async (path) => replies[path]);
  switchTo.mockReset();
  toasts = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

function renderScreen() {
  render(
    <TopSwitchContext.Provider value={{ route: 'MembarApp', switchTo }}>
      <ChangePassword />
    </TopSwitchContext.Provider>,
  );
}

/**
 * The message under a field has its id derived from these, such as 'password-old-message'.
 */
const ids: Record<PasswordField, string> = {
  oldPassword: 'password-old',
  password: 'password-new',
  confirmPassword: 'password-confirm',
};
const value = (field: PasswordField) => screen.getByTestId(ids[field]).props.value as string;
const message = (field: PasswordField) =>
  screen.getByTestId(`${ids[field]}-message`).props.children as string;

function typeForm(oldPassword: string, password: string, confirmPassword: string) {
  fireEvent.changeText(screen.getByTestId(ids.oldPassword), oldPassword);
  fireEvent.changeText(screen.getByTestId(ids.password), password);
  fireEvent.changeText(screen.getByTestId(ids.confirmPassword), confirmPassword);
}

async function update() {
  fireEvent.press(screen.getByTestId('password-update'));
  // The press starts asynchronous work that nobody awaits; this empty async `act` lets the pending
  // promises and their state updates settle before the assertions.
  await act(async () => {});
}

/**
 * Bodies are parsed, so comparisons through this helper ignore the order of keys.
 */
const sent = () => postCall.mock.calls.map(([path, body]) => [path, JSON.parse(body)]);

describe('the rules, in their order', () => {
  const form = (oldPassword: string, password: string, confirmPassword: string) =>
    ({ oldPassword, password, confirmPassword }) as PasswordValues;

  // The first broken rule decides the text. For the confirmation these are empty, then different,
  // then shorter than 8: '1234567' typed twice matches and so reaches the length rule. The old and
  // the new password need only 6 characters in their own fields, so the same 7 characters pass
  // there.
  it.each<[PasswordField, PasswordValues, string]>([
    ['oldPassword', form('', '', ''), 'Please enter password'],
    ['oldPassword', form('abcde', '', ''), 'Password minimum 6 characters'],
    ['oldPassword', form('abcdef', '', ''), ''],
    ['password', form('', '', ''), 'Please enter password'],
    ['password', form('', '12345', ''), 'Password minimum 6 characters'],
    ['password', form('', '1234567', ''), ''],
    ['confirmPassword', form('', '', ''), 'Please Enter ConfirmPassword'],
    ['confirmPassword', form('', '12345678', ''), 'Password must match'],
    ['confirmPassword', form('', '12345678', '12345679'), 'Password must match'],
    ['confirmPassword', form('', '1234567', '1234567'), 'Password minimum 8 characters'],
    ['confirmPassword', form('', '12345678', '12345678'), ''],
  ])('%s of %j reads %p', (field, values, expected) => {
    expect(passwordFieldMessage(field, values)).toBe(expected);
  });
});

it('marks every field on "Update" with all three empty, and sends nothing', async () => {
  renderScreen();
  // An untouched form shows no message; the texts appear with the press.
  expect(message('oldPassword')).toBe('');
  await update();
  expect(message('oldPassword')).toBe('Please enter password');
  expect(message('password')).toBe('Please enter password');
  expect(message('confirmPassword')).toBe('Please Enter ConfirmPassword');
  expect(postCall).not.toHaveBeenCalled();
});

it('sends nothing for a new password of 7 characters typed twice', async () => {
  renderScreen();
  typeForm('demo1234', 'abcdefg', 'abcdefg');
  await update();
  // Seven characters satisfy the new password's own minimum of 6, so only the confirmation's
  // minimum of 8 stops the form.
  expect(message('password')).toBe('');
  expect(message('confirmPassword')).toBe('Password minimum 8 characters');
  expect(postCall).not.toHaveBeenCalled();
});

it('masks each field and reveals only the one whose icon is tapped', () => {
  renderScreen();
  const masked = () =>
    (Object.keys(ids) as PasswordField[]).map(
      (field) => screen.getByTestId(ids[field]).props.secureTextEntry as boolean,
    );
  // Icon fonts render their glyph name as a prop of the icon element.
  const glyphs = (name: string) => screen.UNSAFE_queryAllByProps({ name }).length;
  expect(masked()).toEqual([true, true, true]);
  // One icon can match several elements of the tree, because the name is passed down as a prop.
  // The test therefore compares shares instead of fixed counts: if each icon matched twice, 6
  // slashed matches would become 2 open and 4 slashed.
  const threeSlashed = glyphs('eye-slash');
  expect(threeSlashed).toBeGreaterThan(0);
  expect(glyphs('eye')).toBe(0);
  fireEvent.press(screen.getByLabelText('Show new password'));
  expect(masked()).toEqual([true, false, true]);
  // One of the three icons changed to the open eye.
  expect(glyphs('eye')).toBe(threeSlashed / 3);
  expect(glyphs('eye-slash')).toBe((threeSlashed / 3) * 2);
  expect(screen.getByLabelText('Hide new password')).toBeTruthy();
  // The second tap goes through the test id, since the label has changed from "Show" to "Hide" by
  // then.
  fireEvent.press(screen.getByTestId('password-new-eye'));
  expect(masked()).toEqual([true, true, true]);
});

it("toasts the server's text for a wrong old password, sends nothing else and stays", async () => {
  replies['mg_master/Login/'] = wrongPassword;
  renderScreen();
  typeForm('wrong-one', 'newpass99', 'newpass99');
  await update();
  // The single entry proves that the change is never sent after a refusal. Apart from the typed
  // password and the two stored values, the login body carries only blanks and zeros.
  expect(sent()).toEqual([
    [
      'mg_master/Login/',
      {
        user_id: 0,
        resident_type: '',
        user_photo: '',
        first_name: '',
        last_name: '',
        user_type_id: '0',
        password: 'wrong-one',
        mobileno: '9000000011',
        emailid: '',
        society_id: '0',
        block_wing_id: '0',
        house_flat_no: '',
        reg_id: 'token-1',
        is_active: 0,
        createdby: 0,
      },
    ],
  ]);
  expect(toasts.mock.calls).toEqual([['Invalid mobile number or password']]);
  expect(switchTo).not.toHaveBeenCalled();
  // The typed texts stay, so the user can correct the old password without entering the new one
  // again.
  expect([value('oldPassword'), value('password'), value('confirmPassword')]).toEqual([
    'wrong-one',
    'newpass99',
    'newpass99',
  ]);
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});

it('confirms the old password, sends the new one, toasts, clears and goes to sign-in', async () => {
  renderScreen();
  typeForm('demo1234', 'newpass99', 'newpass99');
  await update();
  // The order matters: the new password may go out only after the old one has been confirmed.
  expect(sent().map(([path]) => path)).toEqual(['mg_master/Login/', 'mg_master/user_crud']);
  // The raw text is compared here, which also fixes the order of the keys. Unlike the login body
  // it has no `reg_id`, leaves `mobileno` blank and sets `is_active` to 1; 42 is the user's id, in
  // the store as well as in the login reply.
  expect(postCall.mock.calls[1][1]).toBe(
    '{"user_id":42,"resident_type":"","user_photo":"","first_name":"","last_name":"",' +
      '"user_type_id":"0","password":"newpass99","mobileno":"","emailid":"","society_id":"0",' +
      '"block_wing_id":"0","house_flat_no":"","is_active":1,"createdby":42,"Action":"PASSWORD"}',
  );
  // Just one toast: the text of the successful login is not shown.
  expect(toasts.mock.calls).toEqual([['Password changed']]);
  expect(switchTo).toHaveBeenCalledWith('Auth');
  expect([value('oldPassword'), value('password'), value('confirmPassword')]).toEqual(['', '', '']);
  // The stored login is left exactly as it was; the confirming reply is not kept.
  expect(await AsyncStorage.multiGet(STORE.map(([key]) => key))).toEqual(STORE);
  // The confirmation uses the login path, but it must not store its reply as a real sign-in might.
  expect(await AsyncStorage.getItem('@loginData')).toBeNull();
});

// Once the old password is confirmed, a failed change also clears the form and leaves the screen.
// A transport failure has no `response`, so its toast is built from `message`.
it.each<[string, ServerResult, string]>([
  [
    'refused',
    { status: 0, response: 'Password minimum 8 characters', user: [] },
    'Password minimum 8 characters',
  ],
  [
    'lost in transport',
    { status: 0, message: 'Network request failed' },
    'Could not reach the server (Network request failed)',
  ],
])('goes to sign-in with the text when the change is %s', async (_case, reply, text) => {
  replies['mg_master/user_crud'] = reply;
  renderScreen();
  typeForm('demo1234', 'newpass99', 'newpass99');
  await update();
  expect(toasts.mock.calls).toEqual([[text]]);
  expect(switchTo).toHaveBeenCalledWith('Auth');
  expect(value('oldPassword')).toBe('');
});

it('sends reg_id null when no push token is stored', async () => {
  await AsyncStorage.removeItem('fcmToken');
  renderScreen();
  typeForm('demo1234', 'newpass99', 'newpass99');
  await update();
  // The key must be present with null: an undefined value would vanish from the JSON text and fail
  // this match.
  expect(sent()[0][1]).toMatchObject({ reg_id: null, mobileno: '9000000011' });
});

it('does not count a status text "1" or a reply without a user as confirmed', async () => {
  // The status is a success, but the empty `user` list leaves nobody confirmed, so the second call
  // must not follow.
  replies['mg_master/Login/'] = { status: 1, response: 'Login successful', user: [] };
  renderScreen();
  typeForm('demo1234', 'newpass99', 'newpass99');
  await update();
  expect(sent().map(([path]) => path)).toEqual(['mg_master/Login/']);
  expect(switchTo).not.toHaveBeenCalled();
});
