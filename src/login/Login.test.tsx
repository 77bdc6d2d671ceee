/*
 * Drives the sign-in screen the way a user does, then checks what it shows, what it sends and what
 * it leaves in AsyncStorage. A test usually sets the reply on `postCall`, renders through
 * `renderLogin`, types with `fill` and awaits `submit`; the reply has to be set before the press,
 * because the screen asks for it during the submit. This file replaces just the server call and
 * the overlay, so a toast or a stored key reflects the path from reply through the login store to
 * the screen. The fake call and the store are shared by the tests and emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, Keyboard, StyleSheet } from 'react-native';

import { PostCall, responseCall, type ServerResult } from '@/api/transport';
import { TopSwitchContext } from '@/app/topSwitchContext';
import { ToastHost } from '@/platform/toast';

import { Login } from './Login';
import { mobileMessage } from './validation';

// The wire is tested with the transport; here a small fake stands in for the server call.
jest.mock('@/api/transport', () => ({
  ...jest.requireActual('@/api/transport'),
  PostCall: jest.fn(),
}));
jest.mock('@/ui/LoadingOverlay', () => {
  const { View } = jest.requireActual('react-native');
  return {
    LoadingOverlay: ({ visible }: { visible: boolean }) =>
      visible ? <View testID="loading-overlay" /> : null,
  };
});

/**
 * The cast only adds the mock's types; at run time this is the `jest.fn()` from the factory above.
 * The rest of the transport module stays real, `responseCall` included.
 */
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

/**
 * `user_type` equals `MEMBER_TYPE`, so this record opens 'MembarApp' unless a test overrides it.
 * The record carries a password on purpose: the success test looks for that text in the store
 * afterwards.
 */
const member = {
  user_id: 21,
  first_name: 'Meera',
  last_name: 'Shah',
  user_photo: '',
  mobileno: '9000000011',
  emailid: '',
  user_type_id: 6,
  user_type: 'Society Members',
  resident_type: 'Owner',
  society_id: 1,
  block_wing_id: 1,
  house_flat_no: 'A-101',
  password: 'demo1234',
};

/**
 * `switchTo` is a bare mock, so a successful sign-in does not unmount the screen and its emptied
 * fields can still be inspected. `ToastHost` sits beside the screen because the toast texts are
 * drawn there, not in `Login`.
 */
function renderLogin() {
  const switchTo = jest.fn();
  render(
    <TopSwitchContext.Provider value={{ route: 'Auth', switchTo }}>
      <Login />
      <ToastHost />
    </TopSwitchContext.Provider>,
  );
  return { switchTo };
}

/**
 * Types without leaving either field, so no blur happens and any message that appears afterwards
 * comes from the submit.
 */
function fill(mobile: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-mobile'), mobile);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * The async `act` lets promises that settle during the press, and the state updates they cause,
 * finish before the test goes on. A reply that is still pending leaves the screen in its waiting
 * state.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-submit'));
  });
}

// `mockReset` drops the prepared reply as well as the recorded calls, so a test must set its own
// reply if it gets as far as sending. Clearing the store matters to the tests that expect no keys
// at all.
beforeEach(async () => {
  postCall.mockReset();
  await AsyncStorage.clear();
});

describe('checking the form', () => {
  // The last two columns are the messages under the mobile and the password field, empty where the
  // rule passes. Nine digits fail on length, while '5876543210' and '98765a3210' both have ten
  // characters and fail on the first digit and on the letter. The last row shows that one submit
  // reports both fields together.
  it.each([
    ['', 'pw', 'Please enter phone number', ''],
    ['987654321', 'pw', 'Phone number minimum 10 digit', ''],
    ['5876543210', 'pw', 'Phone number is not valid', ''],
    ['98765a3210', 'pw', 'Phone number is not valid', ''],
    ['9876543210', '', '', 'Please enter password'],
    ['', '', 'Please enter phone number', 'Please enter password'],
  ])('mobile %j with password %j shows %j / %j and sends nothing', async (mobile, pw, m1, m2) => {
    renderLogin();
    fill(mobile, pw);
    await submit();
    expect(screen.getByTestId('login-mobile-message')).toHaveTextContent(m1);
    expect(screen.getByTestId('login-password-message')).toHaveTextContent(m2);
    // `_submit` returns as soon as `form.submit()` is false, before the push token is read or a
    // request is built.
    expect(postCall).not.toHaveBeenCalled();
  });

  it('lets ten digits that begin with 6 to 9 pass and rejects an eleventh', () => {
    // An empty text means the rule passes. The four numbers cover each permitted first digit once:
    // 6, 7, 8 and 9.
    expect(['6000000000', '7123456789', '8999999999', '9876543210'].map(mobileMessage)).toEqual([
      '',
      '',
      '',
      '',
    ]);
    // The rule is called directly here, since the field's `maxLength` of 10 keeps an eleventh
    // digit from being typed.
    expect(mobileMessage('98765432101')).toBe('Phone number maximum 10 digit');
  });

  it('shows a message once the field is left, and follows every change', () => {
    renderLogin();
    const mobile = screen.getByTestId('login-mobile');
    fireEvent.changeText(mobile, '98');
    // '98' already breaks the rule, but the message waits until the field has been left once.
    // After that blur it is worked out again on each change, so the full number clears it without
    // a second blur.
    expect(screen.getByTestId('login-mobile-message')).toHaveTextContent('');
    fireEvent(mobile, 'blur');
    expect(screen.getByTestId('login-mobile-message')).toHaveTextContent(
      'Phone number minimum 10 digit',
    );
    fireEvent.changeText(mobile, '9876543210');
    expect(screen.getByTestId('login-mobile-message')).toHaveTextContent('');
    // The password is empty and would fail its rule, yet it stays silent: leaving one field does
    // not bring up the other's message.
    expect(screen.getByTestId('login-password-message')).toHaveTextContent('');
  });

  it('takes at most ten characters and has the placeholders', () => {
    renderLogin();
    expect(screen.getByPlaceholderText('Mobile Number').props.maxLength).toBe(10);
    expect(screen.getByPlaceholderText('Password')).toBeTruthy();
  });
});

it('shows and hides the password with the eye icon', () => {
  renderLogin();
  const password = screen.getByTestId('login-password');
  expect(password.props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('Show password')).toBeTruthy();
  // The icon shows the present state and the label names what a tap will do, so 'eye-slash' goes
  // with 'Show password' while the text is hidden.
  expect(screen.UNSAFE_getByProps({ name: 'eye-slash' })).toBeTruthy();
  fireEvent.press(screen.getByTestId('login-eye'));
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText('Hide password')).toBeTruthy();
  expect(screen.UNSAFE_getByProps({ name: 'eye' })).toBeTruthy();
  expect(screen.UNSAFE_queryByProps({ name: 'eye-slash' })).toBeNull();
  fireEvent.press(screen.getByTestId('login-eye'));
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
});

it('"Forgot Password?" does nothing', () => {
  renderLogin();
  const handlers: unknown[] = [];
  // neither the text nor anything around it reacts to a tap
  for (let node = screen.getByText('Forgot Password?'); node; node = node.parent!) {
    // Collects the component type instead of a count, so a failure names the element that has
    // gained a handler.
    if (node.props?.onPress) handlers.push(node.type);
    if (!node.parent) break;
  }
  expect(handlers).toEqual([]);
});

describe('the request', () => {
  it.each([
    ['with the stored push token', 'push-token-1', '"reg_id":"push-token-1"'],
    ['with reg_id null when no token is stored', null, '"reg_id":null'],
  ])('is sent %s', async (_, token, regId) => {
    // The token must be stored before the submit, because `_submit` reads it just ahead of the
    // request.
    if (token) await AsyncStorage.setItem('fcmToken', token);
    postCall.mockResolvedValue({ status: 0, response: 'Invalid' });
    renderLogin();
    // The spaces around the password are deliberate: the expected body holds ' pass word '
    // untrimmed.
    fill('9876543210', ' pass word ');
    await submit();
    expect(postCall).toHaveBeenCalledTimes(1);
    // The body is compared as one text, so the order of its members and their types count too:
    // `user_id` is the number 0, whereas `society_id` is the text "0".
    expect(postCall).toHaveBeenCalledWith(
      'mg_master/Login/',
      '{"user_id":0,"resident_type":"","user_photo":"","first_name":"","last_name":"",' +
        '"user_type_id":"0","password":" pass word ","mobileno":"9876543210","emailid":"",' +
        `"society_id":"0","block_wing_id":"0","house_flat_no":"",${regId},` +
        '"is_active":0,"createdby":0}',
    );
  });

  it('covers the screen with the loading overlay while it waits', async () => {
    let answer: (result: ServerResult) => void = () => {};
    // The promise's executor runs at once, so `answer` is already the real resolver when the
    // screen starts waiting. The request then stays open until the test calls it.
    postCall.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderLogin();
    fill('9876543210', 'pw');
    await submit();
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    await act(async () => answer({ status: 0, response: 'No' }));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});

describe('a successful sign-in', () => {
  // The third row sends the status as the text '1', which has to count as success like the number.
  // Both watchman types open 'App', since only `MEMBER_TYPE` leads to 'MembarApp'.
  it.each([
    ['Society Members', 1, 'MembarApp'],
    ['Block / Wing Watchman', 1, 'App'],
    ['Society Watchman', '1', 'App'],
  ])('of a %j user (status %j) keeps the login and opens %s', async (type, status, route) => {
    postCall.mockResolvedValue({
      status,
      response: 'Login successfully',
      user: [{ ...member, user_type: type }],
    });
    const { switchTo } = renderLogin();
    fill('9000000011', 'demo1234');
    await submit();
    expect(switchTo).toHaveBeenCalledWith(route);
    expect(await screen.findByText('Login successfully')).toBeTruthy();
    expect(await AsyncStorage.getItem('@isLogin')).toBe('1');
    expect(await AsyncStorage.getItem('@userID')).toBe('21');
    expect(await AsyncStorage.getItem('@userTypeName')).toBe(type);
    const keys = await AsyncStorage.getAllKeys();
    const values = await AsyncStorage.multiGet(keys);
    expect(values.some(([, value]) => value?.includes('demo1234'))).toBe(false);
    expect(screen.getByTestId('login-mobile').props.value).toBe('');
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });
});

/** A reply as the HTTP client hands it over, for the transport's own failure objects. */
const httpReply = (status: number, body = '') =>
  ({ status, text: async () => body, body: null }) as unknown as Response;

// The status is judged before the user array: the row with status 2 carries a complete member and
// is still turned away. Status 1 alone is not enough either, as the rows with an empty or
// non-array `user` show.
describe('a sign-in that does not succeed', () => {
  // A refusal keeps the mobile number and asks for the password again; when the server gave no
  // answer to judge the password by, both stay for another try.
  it.each([
    [
      'a refusal',
      { status: 0, response: 'Invalid mobile number or password' },
      'Invalid mobile number or password',
      '',
    ],
    [
      'status 1 without a user',
      { status: 1, response: 'No user found', user: [] },
      'No user found',
      '',
    ],
    ['a user member that is no array', { status: 1, response: 'Odd', user: 'x' }, 'Odd', ''],
    ['another status', { status: 2, response: 'Blocked', user: [member] }, 'Blocked', ''],
    [
      'a transport failure',
      { status: 0, message: 'Network request failed' },
      'Could not reach the server (Network request failed)',
      'wrong-pass',
    ],
  ])('(%s) toasts the text, keeps what it should and stays', async (_, result, text, kept) => {
    // The cast is needed because some rows break the reply's type on purpose, such as `user: 'x'`.
    postCall.mockResolvedValue(result as ServerResult);
    const { switchTo } = renderLogin();
    fill('9000000011', 'wrong-pass');
    await submit();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(switchTo).not.toHaveBeenCalled();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(screen.getByTestId('login-mobile').props.value).toBe('9000000011');
    expect(screen.getByTestId('login-password').props.value).toBe(kept);
    expect(screen.getByTestId('login-mobile-message')).toHaveTextContent('');
    // After a refusal the password has just been emptied, yet no 'Please enter password' appears:
    // resetting the form must silence its messages too.
    expect(screen.getByTestId('login-password-message')).toHaveTextContent('');
  });

  // These replies go through the real `responseCall`, so the texts are the transport's own.
  // `httpReply` carries no status text, which means 'Internal Server Error' is derived from the
  // number 500.
  it.each([
    ['an HTTP 500', httpReply(500), 'The server answered 500 Internal Server Error'],
    [
      'an unreadable reply',
      httpReply(200, '<html>Bad gateway</html>'),
      "The server's reply could not be read",
    ],
  ])('keeps both fields after %s and says what failed', async (_, reply, text) => {
    jest.useFakeTimers(); // the toast's fade-in runs inside the test
    postCall.mockImplementation(() => responseCall(reply));
    renderLogin();
    fill('9000000011', 'demo1234');
    await submit();
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    // Real timers come back before the checks, so a failed expectation below cannot leave later
    // tests on the fake clock.
    jest.useRealTimers();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('login-mobile').props.value).toBe('9000000011');
    expect(screen.getByTestId('login-password').props.value).toBe('demo1234');
  });
});

describe('the return key of the password field', () => {
  it('submits the sign-in', async () => {
    postCall.mockResolvedValue({ status: 1, response: 'Login successfully', user: [member] });
    const { switchTo } = renderLogin();
    fill('9000000011', 'demo1234');
    expect(screen.getByTestId('login-password').props.returnKeyType).toBe('go');
    await act(async () => {
      fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    });
    expect(postCall).toHaveBeenCalledTimes(1);
    // Index 1 is the second argument of the first call, the JSON body; the first argument is the
    // path.
    expect(postCall.mock.calls[0][1]).toContain('"password":"demo1234","mobileno":"9000000011"');
    expect(switchTo).toHaveBeenCalledWith('MembarApp');
  });

  it('checks the form first and sends nothing while a rule fails', async () => {
    renderLogin();
    fill('5000000011', '');
    await act(async () => {
      fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    });
    expect(postCall).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-mobile-message')).toHaveTextContent(
      'Phone number is not valid',
    );
    expect(screen.getByTestId('login-password-message')).toHaveTextContent('Please enter password');
  });
});

it('stays on the sign-in screen when the phone will not keep the login', async () => {
  postCall.mockResolvedValue({ status: 1, response: 'Login successfully', user: [member] });
  (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('full'));
  const { switchTo } = renderLogin();
  fill('9000000011', 'demo1234');
  await submit();
  await waitFor(() => expect(screen.getByText(/Could not keep the sign-in/)).toBeTruthy());
  expect(switchTo).not.toHaveBeenCalled();
  expect(await AsyncStorage.getItem('@isLogin')).toBeNull();
  // The server took the password: both stay, so one tap tries again.
  expect(screen.getByTestId('login-mobile').props.value).toBe('9000000011');
  expect(screen.getByTestId('login-password').props.value).toBe('demo1234');
});

it('makes room under the card for the keyboard and drops its listeners when it closes', () => {
  // other parts (the toast layer) listen to the keyboard too: every listener gets the event
  const listeners: Record<string, ((event?: unknown) => void)[]> = {};
  const emit = (name: string, event?: unknown) => listeners[name]?.forEach((l) => l(event));
  const removed: string[] = [];
  // Replacing `addListener` lets the test fire keyboard events by hand and note which
  // subscriptions are removed.
  const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation(((
    name: string,
    listener: (event?: unknown) => void,
  ) => {
    (listeners[name] ??= []).push(listener);
    return { remove: () => removed.push(name) };
  }) as never);
  // on its own, so that only the screen's keyboard listeners are counted
  render(<Login />);
  // A function, because the style has to be read anew after each event. Flattening merges the
  // card's style array, in which the later `marginBottom` wins.
  const card = () =>
    StyleSheet.flatten(screen.getByTestId('login-card').props.style) as { marginBottom: number };
  expect(card().marginBottom).toBe(0);
  act(() => emit('keyboardDidShow', { endCoordinates: { height: 300 } }));
  act(() => emit('keyboardDidShow', { endCoordinates: { height: 20 } }));
  // Heights add up while the keyboard stays open: 300 and then 20 give 320. Hiding does not
  // subtract them again but sets the resting room outright.
  expect(card().marginBottom).toBe(320);
  act(() => emit('keyboardDidHide'));
  const resting = Dimensions.get('screen').height - Dimensions.get('window').height; // no status bar height here
  expect(card().marginBottom).toBe(Math.max(0, resting));
  screen.unmount();
  // Sorted, since the order of removal does not matter; the exact list also proves that neither
  // listener is removed twice.
  expect(removed.sort()).toEqual(['keyboardDidHide', 'keyboardDidShow']);
  spy.mockRestore();
});
