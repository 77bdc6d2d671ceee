/*
 * Mounts the guard's shell in a real navigation container and checks its side menu, drawer, logout
 * and header block through what is rendered, stored and navigated. A test first seeds the store
 * with `storeGuard` and then calls `renderShell`, in that order, so that the shell finds the
 * signed-in user's values when it mounts. Navigation is read back through the container's ref, and
 * a change of the top route through the `switchTo` mock. The logout request goes to a mocked
 * `PostCall`, which also notes the stored keys at that moment, so the order of server call and
 * erasure can be checked. Later profile changes go through the login store's own writers.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { IMAGE_BASE_URL } from '@/api/config';
import { queryClient } from '@/api/queryClient';
import { PostCall } from '@/api/transport';
import { TopSwitchContext } from '@/app/topSwitchContext';
import { writeLoginFromProfile, writeUserPhoto } from '@/login/loginStore';
import * as toast from '@/platform/toast';
import MaterialCommunityIcons from '@/ui/communityIcons';
import { images } from '@/ui/images';
import MaterialIcons from '@/ui/materialIcons';
import { Palette } from '@/ui/theme';

import { GuardShell } from './GuardShell';
import { LOGOUT_FAILED_TEXT, LOGOUT_WAIT_MS } from './SideMenu';

// Logout's server call; the wire is tested with the transport.
jest.mock('@/api/transport', () => ({
  ...jest.requireActual('@/api/transport'),
  PostCall: jest.fn(),
}));
/**
 * `jest.mock` calls are hoisted above the imports, so the imported `PostCall` is already the mock;
 * the cast only gives it the mock's type.
 */
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

// The shell's own screens have their tests; here each shows its title only.
jest.mock('@/screens/visitors/VisitorHistory', () =>
  jest.requireActual('@/test-utils/standIns').standInModule('VisitorHistory'),
);
// Each factory loads its helper through `jest.requireActual`, because a hoisted factory runs too
// early to use a name imported at the top.
jest.mock('@/screens/account/ChangePassword', () =>
  jest.requireActual('@/test-utils/standIns').standInModule('ChangePassword'),
);
jest.mock('@/screens/community/Broadcasts', () =>
  jest.requireActual('@/test-utils/standIns').standInModule('Broadcasts'),
);
jest.mock('@/screens/community/Complaints', () =>
  jest.requireActual('@/test-utils/standIns').standInModule('Complaints'),
);
jest.mock('@/screens/account/Profile', () =>
  jest.requireActual('@/test-utils/standIns').standInModule('Profile'),
);
jest.mock('@/screens/directories/GuardRegularVisitors', () =>
  jest.requireActual('@/test-utils/standIns').standInModule('GuardRegularVisitors'),
);
jest.mock('@/screens/visitors/GateVisitorList', () =>
  jest.requireActual('@/test-utils/standIns').standInModule('GateVisitorList'),
);
jest.mock('@/screens/directories/RegularVisitorsTab', () =>
  jest.requireActual('@/test-utils/standIns').standInModule('RegularVisitorsTab'),
);
jest.mock('@/screens/directories/StaffTab', () =>
  jest.requireActual('@/test-utils/standIns').standInModule('StaffTab'),
);
jest.mock('@/screens/directories/ManagementTab', () =>
  jest.requireActual('@/test-utils/standIns').standInModule('ManagementTab'),
);
jest.mock('@/screens/visitors/GateEntrySheet', () =>
  jest.requireActual('@/test-utils/standIns').standInModule('GateEntrySheet'),
);

// Drawer content stays hidden from accessibility in tests even when open.
const ALL = { includeHiddenElements: true };

/**
 * The user record the tests store, spread and changed one member at a time where a case needs it.
 * Its `user_type` differs from the member type, and its empty `user_photo` means no photo.
 */
const guard = {
  user_id: 3,
  first_name: 'Ravi',
  last_name: 'Kumar',
  user_photo: '',
  mobileno: '9000000001',
  user_type: 'Society Watchman',
  society_id: 1,
};

async function storeGuard(user: Record<string, unknown> | null = guard) {
  // The push token is seeded too, so that an empty store after logout proves the token went with
  // the rest.
  await AsyncStorage.multiSet([
    ['@isLogin', '1'],
    ['@userName', 'Ravi'],
    ['@contactNo', '9000000001'],
    ['@userTypeName', 'Society Watchman'],
    ['fcmToken', 'token-1'],
    ...(user ? ([['@loginData', JSON.stringify([user])]] as [string, string][]) : []),
  ]);
}

/**
 * Mounts the shell and hands back the two things a test observes: the mocked top switch and the
 * navigation ref. The store must be seeded before this is called.
 */
async function renderShell() {
  const switchTo = jest.fn();
  const nav = createNavigationContainerRef<ParamListBase>();
  render(
    <TopSwitchContext.Provider value={{ route: 'App', switchTo }}>
      <NavigationContainer ref={nav}>
        <GuardShell />
      </NavigationContainer>
    </TopSwitchContext.Provider>,
  );
  // The empty async act lets the promises started by mounting settle and their state updates apply
  // before the first assertion.
  await act(async () => {});
  return { switchTo, nav };
}

/**
 * Flattens nested style arrays and keeps the last colour found, as later styles win in React
 * Native: `[{ color: 'a' }, [null, { color: 'b' }]]` gives 'b'. Without a colour the result is
 * undefined.
 */
function colourOf(element: ReactTestInstance): string | undefined {
  return [element.props.style].flat(Infinity).reduce((c, s) => (s && s.color) || c, undefined);
}

/**
 * Finds the row's icon as the one host Text whose style names a font family. `find` throws unless
 * exactly one element matches, so a label given its own font family would break this helper.
 */
function glyphOf(row: ReactTestInstance) {
  const glyph = row.find(
    (n) => String(n.type) === 'Text' && [n.props.style].flat(Infinity).some((s) => s?.fontFamily),
  );
  const family = [glyph.props.style].flat(Infinity).find((s) => s?.fontFamily).fontFamily;
  // Children may be a single string or an array of pieces; flattening and joining gives one string
  // in either case.
  return { family, char: [glyph.props.children].flat().join('') };
}

/** Opens the drawer by the menu button and lets its queued slide start, as a finger would. */
async function openDrawer() {
  await act(async () => fireEvent.press(screen.getByTestId('header-menu')));
  // The drawer starts its slide on the next animation frame.
  await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
}

/**
 * Reads the drawer's state from the navigator's history, where an open drawer leaves an entry of
 * type 'drawer'. This does not depend on the slide having finished; a state without history counts
 * as closed.
 */
function drawerIsOpen(nav: ReturnType<typeof createNavigationContainerRef<ParamListBase>>) {
  const state = nav.getRootState() as { history?: { type: string }[] };
  return (state.history ?? []).some((entry) => entry.type === 'drawer');
}

/**
 * The keys in the store when the logout request was made. It stays null until then, so a check on
 * its contents fails if no request was sent.
 */
let keysAtLogoutCall: readonly string[] | null;

beforeEach(async () => {
  await AsyncStorage.clear();
  keysAtLogoutCall = null;
  // The reset also drops recorded calls, which matters because some tests compare the whole call
  // list.
  postCall.mockReset().mockImplementation(async () => {
    keysAtLogoutCall = await AsyncStorage.getAllKeys();
    return { status: 1, response: 'Logged out', user: [] };
  });
});

// Undoes the spies on the toast and on the store's `clear`, so a test's replacement does not reach
// the next one.
afterEach(() => jest.restoreAllMocks());

describe('the side menu', () => {
  it('lists the entries in order, each with its glyph and its label as written', async () => {
    await storeGuard();
    await renderShell();
    const rows = screen.getAllByTestId(/^menu-row-/, ALL);
    const table = rows.map((row) => {
      // Only the label has an accessibility role, which tells it apart from the icon, also a host
      // Text.
      const label = row.find((n) => String(n.type) === 'Text' && n.props.accessibilityRole);
      return [glyphOf(row), [label.props.children].flat().join('')];
    });
    // Builds the expected glyph from the icon set's own font and glyph map, so no code point is
    // written out here.
    const icon = (set: { glyphMap: object; font: object }, name: string) => ({
      family: Object.keys(set.font)[0],
      char: String.fromCodePoint((set.glyphMap as Record<string, number>)[name]),
    });
    expect(table).toEqual([
      [icon(FontAwesome, 'dashboard'), ' Dashboard '],
      [icon(FontAwesome, 'list-ul'), ' Visitor History '],
      [icon(FontAwesome, 'list-ul'), ' Regular Vistors '],
      [icon(AntDesign, 'sound'), ' Broadcast '],
      [icon(MaterialCommunityIcons, 'chat'), ' Complaint '],
      [icon(MaterialIcons, 'person'), ' Profile '],
      [icon(FontAwesome, 'lock'), ' Change Password '],
      [icon(MaterialIcons, 'power-settings-new'), ' Logout '],
    ]);
  });

  it('highlights " Dashboard " first, then " Complaint " once chosen, and opens "Complaint"', async () => {
    await storeGuard();
    const { nav } = await renderShell();
    expect(colourOf(screen.getByTestId('menu-entry-Dashboard', ALL))).toBe(Palette.loginBtn);
    expect(colourOf(screen.getByTestId('menu-entry-complain', ALL))).toBe(Palette.textColor);

    await openDrawer();
    expect(drawerIsOpen(nav)).toBe(true);
    await act(async () => fireEvent.press(screen.getByText(' Complaint ', ALL)));

    expect(colourOf(screen.getByTestId('menu-entry-complain', ALL))).toBe(Palette.loginBtn);
    expect(colourOf(screen.getByTestId('menu-entry-Dashboard', ALL))).toBe(Palette.textColor);
    expect(nav.getCurrentRoute()?.name).toBe('Complaint');
    expect(nav.getCurrentOptions()).toMatchObject({ title: 'Complaint' });
    // Screens already visited can stay mounted with their headers, so the title is looked for
    // among several.
    const titles = screen.getAllByTestId('header-title', ALL).map((n) => n.props.children);
    expect(titles).toContain('Complaint');
    expect(drawerIsOpen(nav)).toBe(false);
  });

  // The columns are the entry's tag, the route it opens and the title. The three can differ:
  // 'visitor' opens `VisitorHistory`, titled 'Visitor History'.
  it.each([
    ['Dashboard', 'Dashboard', 'Dashboard'],
    ['visitor', 'VisitorHistory', 'Visitor History'],
    ['regularvisitor', 'RegularVisitors', 'Regular Visitors'],
    ['Boardcast', 'Broadcast', 'Broadcast'],
    ['complain', 'Complaint', 'Complaint'],
    ['profile', 'Profile', 'Profile'],
    ['changePassword', 'ChangePassword', 'Change Password'],
  ])('the entry tagged %j opens %s titled %j', async (tag, screenName, title) => {
    await storeGuard();
    const { nav } = await renderShell();
    await act(async () => fireEvent.press(screen.getByTestId(`menu-entry-${tag}`, ALL)));
    expect(nav.getCurrentRoute()?.name).toBe(screenName);
    expect(nav.getCurrentOptions()).toMatchObject({ title });
  });

  it('takes taps on the label only, not on the icon', async () => {
    await storeGuard();
    const { nav } = await renderShell();
    const row = screen.getByTestId('menu-row-complain', ALL);
    const icon = row.findAll((n) => String(n.type) === 'Text' && !n.props.testID)[0];
    // `fireEvent.press` climbs to the nearest ancestor that handles a press, so this would also
    // catch a handler placed on the whole row.
    await act(async () => fireEvent.press(icon));
    expect(nav.getCurrentRoute()?.name).toBe('Dashboard');
    expect(colourOf(screen.getByTestId('menu-entry-Dashboard', ALL))).toBe(Palette.loginBtn);
  });

  it('closes the drawer when the entry of the screen already shown is chosen', async () => {
    await storeGuard();
    const { nav } = await renderShell();
    await openDrawer();
    await act(async () => fireEvent.press(screen.getByTestId('menu-entry-Dashboard', ALL)));
    expect(nav.getCurrentRoute()?.name).toBe('Dashboard');
    expect(drawerIsOpen(nav)).toBe(false);
  });

  it('keeps the closed menu out of the accessibility tree, and puts it back while open', async () => {
    await storeGuard();
    await renderShell();
    // A function, so that each check queries the tree again and sees the current value.
    const hidden = () => screen.getByTestId('side-menu', ALL).props['aria-hidden'];
    expect(hidden()).toBe(true);
    expect(screen.queryByText(' Complaint ')).toBeNull();
    await openDrawer();
    expect(hidden()).toBe(false);
    await act(async () => fireEvent.press(screen.getByLabelText('Close', ALL)));
    expect(hidden()).toBe(true);
  });

  it('closes the drawer with its close button', async () => {
    await storeGuard();
    const { nav } = await renderShell();
    await openDrawer();
    // Confirms the drawer was open, since otherwise the closing check below would pass without the
    // button doing anything.
    expect(drawerIsOpen(nav)).toBe(true);
    await act(async () => fireEvent.press(screen.getByLabelText('Close', ALL)));
    expect(drawerIsOpen(nav)).toBe(false);
  });

  it('logs out: erases the whole store, the push token included, and shows sign-in', async () => {
    await storeGuard();
    const { switchTo } = await renderShell();
    await act(async () => fireEvent.press(screen.getByTestId('logout', ALL)));
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(switchTo).toHaveBeenCalledWith('Auth');
  });

  it.each([
    ['ended', { status: 1, response: 'Logged out', user: [] }],
    ['refused', { status: 0, response: 'Please sign in again', user: [] }],
    ['unreachable', { status: 0, message: 'Network request failed' }],
  ] as const)(
    'ends the session on the server before erasing the store, and logs out when it is %s',
    async (_, reply) => {
      // Replaces the default reply, so it has to record the keys itself.
      postCall.mockImplementation(async () => {
        keysAtLogoutCall = await AsyncStorage.getAllKeys();
        return reply;
      });
      await storeGuard();
      const { switchTo } = await renderShell();
      await act(async () => fireEvent.press(screen.getByTestId('logout', ALL)));
      // Comparing the full list proves a single request with this path and body.
      expect(postCall.mock.calls).toEqual([['mg_master/Logout/', '{}']]);
      expect(keysAtLogoutCall).toContain('@isLogin');
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
      expect(switchTo).toHaveBeenCalledWith('Auth');
    },
  );

  it('logs out after 3 s when the server takes the logout and never answers, forgetting the kept lists', async () => {
    postCall.mockImplementation(() => new Promise(() => undefined));
    // Puts a list in the shared query cache, so the final check for an empty cache has something
    // to prove.
    queryClient.setQueryData(['visitors', 'today', 'gate', '03-01-2027'], [{ visitor_id: 1 }]);
    await storeGuard();
    const { switchTo } = await renderShell();
    // Switched on after mounting, which settles on real timers, but before the press, so that
    // logout's wait runs on the fake clock.
    jest.useFakeTimers();
    try {
      await act(async () => fireEvent.press(screen.getByTestId('logout', ALL)));
      expect(postCall.mock.calls).toEqual([['mg_master/Logout/', '{}']]);
      // At 2999 ms the switch must not have happened; the single millisecond below completes the
      // 3000.
      await act(async () => jest.advanceTimersByTime(LOGOUT_WAIT_MS - 1));
      expect(switchTo).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(1));
    } finally {
      // Restored in `finally`, so a failed assertion does not leave fake timers to later tests.
      jest.useRealTimers();
    }
    // A real zero-delay timeout gives the erasure's promise chain time to finish after the wait
    // has ended.
    await act(() => new Promise((done) => setTimeout(done, 0)));
    expect(LOGOUT_WAIT_MS).toBe(3000);
    expect(switchTo).toHaveBeenCalledWith('Auth');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
  });

  it('stays signed in and says so when the store could not be erased', async () => {
    await storeGuard();
    const toasts = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
    const { switchTo } = await renderShell();
    // Only one call rejects. The spy is set after `beforeEach` has done its own clear, which would
    // otherwise use up the rejection.
    jest.spyOn(AsyncStorage, 'clear').mockRejectedValueOnce(new Error('disk full'));
    await act(async () => fireEvent.press(screen.getByTestId('logout', ALL)));
    expect(toasts).toHaveBeenCalledWith(LOGOUT_FAILED_TEXT);
    expect(LOGOUT_FAILED_TEXT).toBe('Logout failed, please try again');
    expect(switchTo).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('@isLogin')).toBe('1');
  });
});

describe('the header block', () => {
  // The last column selects the check: null expects no picture element, a string is a path to
  // follow the image base URL, and anything else is the bundled image itself.
  it.each([
    ['an empty user_photo', { ...guard, user_photo: '' }, images.dummyUser],
    ['a photo path', { ...guard, user_photo: 'PH/3_user_photo.jpg' }, 'PH/3_user_photo.jpg'],
    ['no stored record', null, null],
  ])('with %s shows the name, the number and the right photo', async (_, user, photo) => {
    await storeGuard(user);
    await renderShell();
    expect(screen.getByTestId('side-menu-name', ALL)).toHaveTextContent('Ravi');
    expect(screen.getByTestId('side-menu-number', ALL)).toHaveTextContent('9000000001');
    const shown = screen.queryByTestId('side-menu-photo', ALL);
    if (photo === null) expect(shown).toBeNull();
    else if (typeof photo === 'string')
      expect(shown?.props.source).toEqual({ uri: IMAGE_BASE_URL() + photo });
    else expect(shown?.props.source).toBe(photo);
  });
});

describe('the header block after a change of the profile', () => {
  it('shows the new name at once, and a newly stored photo loaded anew', async () => {
    await storeGuard({ ...guard, user_photo: '' });
    await renderShell();
    expect(screen.getByTestId('side-menu-photo', ALL).props.source).toBe(images.dummyUser);

    await act(async () => {
      // Notifies the login listeners once written, so the mounted menu updates without a new
      // render; `act` covers the resulting state updates.
      await writeLoginFromProfile([{ ...guard, first_name: 'Ravindra', user_photo: '' }]);
    });
    expect(screen.getByTestId('side-menu-name', ALL)).toHaveTextContent('Ravindra');

    await act(async () => {
      await writeUserPhoto('PH/3_user_photo.jpg');
    });
    const first = screen.getByTestId('side-menu-photo', ALL).props.source.uri as string;
    // Checks up to `?v=` only and leaves the version's value open.
    expect(first.startsWith(IMAGE_BASE_URL() + 'PH/3_user_photo.jpg?v=')).toBe(true);

    // The same path again, a replaced picture: the image is asked for anew.
    await act(async () => {
      // Each call that finds a stored record raises the photo count, for example from 1 to 2, so
      // the address changes although the path does not.
      await writeUserPhoto('PH/3_user_photo.jpg');
    });
    expect(screen.getByTestId('side-menu-photo', ALL).props.source.uri).not.toBe(first);
  });
});
