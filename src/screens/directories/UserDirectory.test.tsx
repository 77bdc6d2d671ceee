/*
 * Checks the staff and management tabs by rendering them in a navigation stack over a fake
 * transport and reading back the drawn rows, toasts and dialed links. Before each case the login
 * store is written and the server reply is set to the same two users, so a case replaces only the
 * part it tests. Rendering waits for the first load, and going to another route and back triggers
 * the second one. The replies must be set before the load that should receive them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { PostCall, type ServerResult } from '@/api/transport';
import { images } from '@/ui/images';

import {
  renderScreen,
  settled,
  signedInAs,
  societyWatchman,
  user,
  userReply,
} from './__fixtures__/directories';
import { ManagementTab } from './ManagementTab';
import { StaffTab } from './StaffTab';
import { STORED_IDS_UNREADABLE } from './UserDirectory';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

/**
 * The same function the screens import, typed as a mock so that replies can be set and calls
 * counted.
 */
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

/**
 * Keeps the fixture's defaults, so his flat number gives the address "Wing A-101/Green Park".
 */
const mohan = user();
/**
 * Has no flat number, which gives "Office/Green Park" without a dash, and a last name that
 * contains Mohan's first name for the search case.
 */
const lata = user({
  user_id: 62,
  first_name: 'Lata',
  last_name: 'Mohanty',
  house_flat_no: '',
  block_wing: 'Office',
  user_type: 'Housekeeping',
  user_photo: 'PH/62_user_photo.jpg',
  mobileno: '9800000062',
});

/**
 * The texts of each row in drawing order. The query finds texts across the whole screen, so they
 * are kept by row through their ancestors.
 */
const rowTexts = () =>
  screen.getAllByTestId('directory-row').map((row) =>
    screen
      .getAllByText(/./, { exact: false })
      .filter((text) => isInside(text, row))
      .map((text) => text.props.children),
  );

/**
 * Walks up from the node's parent and compares by identity; reaching the root without meeting the
 * row gives false.
 */
function isInside(node: { parent: unknown }, row: unknown): boolean {
  for (let at = node.parent as { parent: unknown } | null; at; at = at.parent as typeof at) {
    if (at === row) return true;
  }
  return false;
}

const toast = () => screen.queryByTestId('toast');

// The reset also clears the call count, which the reload case compares with 2.
beforeEach(async () => {
  postCall.mockReset().mockResolvedValue(userReply(mohan, lata));
  await signedInAs(societyWatchman);
});

// Platform is shared by the cases of this file, so the Android setting of the dialing case has to
// be undone.
afterEach(() => {
  Platform.OS = 'ios';
});

// The space after the staff name is part of the expected text: the row adds it for staff but not
// for management.
it('shows a staff row with name, address and type', async () => {
  await renderScreen(StaffTab);
  expect(rowTexts()).toEqual([
    ['Mohan Rao ', 'Address: Wing A-101/Green Park', 'Type: Security'],
    ['Lata Mohanty ', 'Address: Office/Green Park', 'Type: Housekeeping'],
  ]);
});

it('shows a management row with name and the address alone in at most two lines', async () => {
  await renderScreen(ManagementTab);
  expect(rowTexts()).toEqual([
    ['Mohan Rao', 'Wing A-101/Green Park'],
    ['Lata Mohanty', 'Office/Green Park'],
  ]);
  expect(screen.getByText('Office/Green Park').props.numberOfLines).toBe(2);
});

it('shows the default picture for an empty photo and the stored one otherwise', async () => {
  await renderScreen(StaffTab);
  const [first, second] = screen.getAllByTestId('directory-photo');
  expect(first.props.source).toBe(images.dummyUser);
  expect(second.props.source).toEqual({ uri: expect.stringMatching(/\/PH\/62_user_photo\.jpg$/) });
});

// "mohanty" is in neither first name, so the list falls back to its empty text. Clearing the box
// brings both rows back without another load.
it.each([StaffTab, ManagementTab])(
  'narrows %p by first name only, letter case ignored',
  async (Tab) => {
    await renderScreen(Tab);
    const box = screen.getByPlaceholderText('Search Here..');
    // "moh" is in Mohan's first name and in Lata's last name: only Mohan matches.
    fireEvent.changeText(box, 'MOH');
    expect(screen.getAllByTestId('directory-row')).toHaveLength(1);
    expect(screen.getByText(/^Mohan Rao/)).toBeTruthy();
    fireEvent.changeText(box, 'mohanty');
    expect(screen.getByText('No Data Found')).toBeTruthy();
    fireEvent.changeText(box, '');
    expect(screen.getAllByTestId('directory-row')).toHaveLength(2);
  },
);

it.each(['ios', 'android'])('dials "tel:" on %s', async (os) => {
  Platform.OS = os as typeof Platform.OS;
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await renderScreen(StaffTab);
  fireEvent.press(screen.getByLabelText('Call Lata Mohanty'));
  expect(openURL).toHaveBeenCalledWith('tel:9800000062');
});

// The last reply carries a message instead of a response, and its toast wraps that message in a
// sentence.
it.each<[string, ServerResult, string]>([
  ['a refused reply', { status: 0, response: 'Invalid filter' }, 'Invalid filter'],
  ['a reply without users', { status: 1, response: 'No Data Found', user: [] }, 'No Data Found'],
  [
    'a transport failure',
    { status: 0, message: 'Network request failed' },
    'Could not reach the server (Network request failed)',
  ],
])('toasts %s and keeps the earlier rows', async (_case, reply, text) => {
  const navigation = await renderScreen(StaffTab);
  expect(toast()).toBeNull();
  // Set only after the first load succeeded, so that there are rows to keep.
  postCall.mockResolvedValue(reply);
  act(() => navigation.current?.navigate('Elsewhere'));
  act(() => navigation.current?.goBack());
  await settled();
  // One load for the first focus and one for the return to the screen.
  expect(postCall).toHaveBeenCalledTimes(2);
  expect(screen.getAllByTestId('directory-row')).toHaveLength(2);
  expect(screen.getByTestId('toast')).toHaveTextContent(text);
});

// With no earlier rows to keep, a refusal leaves the list empty and the toast carries the reason.
it('shows "No Data Found" and the reply\'s text when the first load is refused', async () => {
  postCall.mockResolvedValue({ status: 0, response: 'Please sign in again' });
  await renderScreen(ManagementTab);
  expect(screen.getByText('No Data Found')).toBeTruthy();
  expect(screen.getByTestId('toast')).toHaveTextContent('Please sign in again');
});

// "admin" is not a whole number, so the query gives up before it reaches the transport and the
// toast shows the fixed text.
it('says so when the stored ids cannot be sent', async () => {
  await signedInAs(societyWatchman, { userId: 'admin' });
  await renderScreen(StaffTab);
  expect(postCall).not.toHaveBeenCalled();
  expect(screen.getByTestId('toast')).toHaveTextContent(STORED_IDS_UNREADABLE);
});
