/*
 * Mounts the member's shell over a stored login and checks the header block, where each menu entry
 * leads, the way back from Helpers, and logout. The store is filled before rendering, but
 * rendering does not wait for it to be read, which lets the first test see the sample values
 * before the member's own replace them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { IMAGE_BASE_URL } from '@/api/config';
import { PostCall } from '@/api/transport';
import { TopSwitchContext } from '@/app/TopSwitch';
import { Palette } from '@/ui/theme';

import { MemberShell } from './MemberShell';
import { SAMPLE_NAME, SAMPLE_NUMBER } from './MemberSideMenu';

// Logout's server call; the wire is tested with the transport.
jest.mock('@/api/transport', () => ({
  ...jest.requireActual('@/api/transport'),
  PostCall: jest.fn(async () => ({ status: 1, response: 'Logged out', user: [] })),
}));

// The member's own screens have their tests; here each shows its title only.
jest.mock('@/navigation/screenRegistry', () => {
  const { placeholderScreen, PlaceholderSheet } = jest.requireActual('./placeholders');
  return new Proxy(
    {},
    {
      // The Proxy answers any name asked for, so no list of screens is needed: a name ending in
      // 'Sheet' gives PlaceholderSheet, while 'Profile' gives placeholderScreen('Profile').
      get: (_, name: string) =>
        name.endsWith('Sheet') ? PlaceholderSheet : placeholderScreen(name),
    },
  );
});

// Drawer content stays hidden from accessibility in tests even when open.
const ALL = { includeHiddenElements: true };

async function storeMember() {
  await AsyncStorage.multiSet([
    ['@isLogin', '1'],
    ['@userName', 'Meera'],
    ['@contactNo', '9000000011'],
    ['@userTypeName', 'Society Members'],
    ['fcmToken', 'token-2'],
    ['@loginData', JSON.stringify([{ user_id: 21, user_photo: 'PH/21_user_photo.jpg' }])],
  ]);
}

/**
 * Not async, unlike the guard's helper: it returns with the store still unread, so a test that
 * needs stored values has to wait for them.
 */
function renderShell() {
  const switchTo = jest.fn();
  const nav = createNavigationContainerRef<ParamListBase>();
  render(
    <TopSwitchContext.Provider value={{ route: 'MembarApp', switchTo }}>
      <NavigationContainer ref={nav}>
        <MemberShell />
      </NavigationContainer>
    </TopSwitchContext.Provider>,
  );
  return { switchTo, nav };
}

/**
 * Later styles override earlier ones, so the last colour in the flattened list is kept.
 */
function colourOf(testID: string): string | undefined {
  const style = screen.getByTestId(testID, ALL).props.style;
  return [style].flat(Infinity).reduce((c, s) => (s && s.color) || c, undefined);
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

it('shows the sample name and number first, then the member and the photo', async () => {
  await storeMember();
  renderShell();
  // Must run before anything is awaited, or the stored values could already have replaced the
  // samples.
  expect(screen.getByTestId('side-menu-name', ALL)).toHaveTextContent(SAMPLE_NAME);
  expect(screen.getByTestId('side-menu-number', ALL)).toHaveTextContent(SAMPLE_NUMBER);
  expect(SAMPLE_NUMBER).toMatch(/^\d{10}$/);
  await waitFor(() => expect(screen.getByTestId('side-menu-name', ALL)).toHaveTextContent('Meera'));
  expect(screen.getByTestId('side-menu-number', ALL)).toHaveTextContent('9000000011');
  expect(screen.getByTestId('side-menu-photo', ALL).props.source).toEqual({
    uri: IMAGE_BASE_URL() + 'PH/21_user_photo.jpg',
  });
});

// The columns are the menu tag, the drawer's route, the route inside its stack and the title.
it.each([
  ['Dashboard', 'MemberDashboard', 'Dashboard', 'Dashboard'],
  ['visitor', 'VisitorHistoryForMembarStack', 'VisitorHistory', 'Visitor History'],
  ['regularvisitor', 'RegularVisitorsStackMember', 'RegularVisitors', 'Regular Visitors'],
  ['Boardcast', 'BoardcastMember', 'Broadcast', 'Broadcast'],
  ['complain', 'ComplaintMember', 'Complaint', 'Complaint'],
  ['profile', 'ProfileMember', 'Profile', 'Profile'],
  ['changePassword', 'ChangePasswordStackForMember', 'ChangePassword', 'Change Password'],
])(
  'the entry tagged %j opens %s > %s titled %j and is highlighted',
  async (tag, drawer, name, title) => {
    await storeMember();
    const { nav } = renderShell();
    await act(async () => fireEvent.press(screen.getByTestId(`menu-entry-${tag}`, ALL)));
    const state = nav.getRootState();
    // The root state gives the focused drawer route; getCurrentRoute goes down to the screen
    // within it. Tag 'complain' must thus give 'ComplaintMember' here and 'Complaint' below.
    expect(state?.routes[state.index].name).toBe(drawer);
    expect(nav.getCurrentRoute()?.name).toBe(name);
    expect(nav.getCurrentOptions()).toMatchObject({ title });
    expect(colourOf(`menu-entry-${tag}`)).toBe(Palette.loginBtn);
  },
);

it('shows Helpers under the back bar, whose arrow returns to "Regular Visitors"', async () => {
  await storeMember();
  const { nav } = renderShell();
  // Opens the stack on its first screen, so that Helpers is pushed on top of it and the back arrow
  // has somewhere to return to.
  await act(async () => fireEvent.press(screen.getByText(' Regular Vistors ', ALL)));
  // The member's helpers screen pushes Helpers itself; here the test does it.
  await act(async () => nav.navigate('RegularVisitorsStackMember', { screen: 'Helpers' }));
  expect(nav.getCurrentRoute()?.name).toBe('Helpers');
  expect(nav.getCurrentOptions()).toMatchObject({ title: 'Helpers' });
  const bar = screen.getByTestId('back-header', ALL);
  // Takes the first style entry that sets marginLeft; flat opens one level of nesting only.
  expect([bar.props.style].flat().find((s) => s && 'marginLeft' in s)?.marginLeft).toBe(-55);

  await act(async () => fireEvent.press(screen.getByLabelText('Back', ALL)));
  expect(nav.getCurrentRoute()?.name).toBe('RegularVisitors');
  expect(nav.getCurrentOptions()).toMatchObject({ title: 'Regular Visitors' });
});

it('logs out: ends the session on the server, erases the whole store and shows sign-in', async () => {
  await storeMember();
  const { switchTo } = renderShell();
  await act(async () => fireEvent.press(screen.getByTestId('logout', ALL)));
  // The mock's calls are not reset between tests; this check holds its meaning because no other
  // test here presses logout.
  expect(PostCall).toHaveBeenCalledWith('mg_master/Logout/', '{}');
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(switchTo).toHaveBeenCalledWith('Auth');
});
