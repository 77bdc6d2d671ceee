/*
 * Renders the two regular visitor screens against a mocked `PostCall` and checks their rows,
 * photos, search, dialling and reloads. Before each test the mock is set to answer with two
 * helpers and a society watchman is signed in. A test that needs another answer sets it before
 * rendering, or before leaving the screen and coming back, because regaining focus is what
 * triggers a second load.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { PostCall, type ServerResult } from '@/api/transport';
import { LIST_NOT_LOADED } from '@/screens/loadFailure';
import { images } from '@/ui/images';

import {
  helperLink,
  helperReply,
  renderScreen,
  settled,
  signedInAs,
  societyWatchman,
} from './__fixtures__/directories';
import { GuardRegularVisitors } from './GuardRegularVisitors';
import { RegularVisitorsTab } from './RegularVisitorsTab';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

/**
 * The cast only gives the mock its types; `jest.mock` above has already replaced the module.
 */
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

/**
 * Uses the fixture's defaults, which the tests below rely on: the name Sunita Pawar, the member
 * A-101 Green Park, a number ending in 51 and no photo.
 */
const sunita = helperLink();
const ramesh = helperLink(
  {
    permanent_user_id: 32,
    permanentuser_id: 52,
    permanentuser_name: 'Ramesh Jadhav',
    user_name: 'B-201',
  },
  'PH/52_user_photo.jpg',
);

/**
 * Reads the raw `children` string, so expected names carry the row's padding: one space before and
 * two after. With no rows it gives an empty array instead of throwing.
 */
const names = () => screen.queryAllByTestId('helper-name').map((node) => node.props.children);

beforeEach(async () => {
  // The reset also clears recorded calls and queued one-time replies, so call counts start from
  // zero in each test.
  postCall.mockReset().mockResolvedValue(helperReply(sunita, ramesh));
  await signedInAs(societyWatchman);
});

afterEach(() => {
  // The dialling test changes `Platform.OS` on a shared object, so it is put back for the tests
  // that follow.
  Platform.OS = 'ios';
});

it('shows each regular visitor with the member he is linked to', async () => {
  await renderScreen(RegularVisitorsTab);
  expect(names()).toEqual([' Sunita Pawar  ', ' Ramesh Jadhav  ']);
  const members = screen.getAllByTestId('helper-member');
  expect(members.map((node) => node.props.children)).toEqual(['A-101 Green Park ', 'B-201 ']);
  expect(members[1].props.numberOfLines).toBe(2);
});

it('shows the default picture for an empty photo and the stored one otherwise', async () => {
  await renderScreen(GuardRegularVisitors);
  const [first, second] = screen.getAllByTestId('helper-photo');
  // `toBe` checks that the very same fallback image is used, while the stored photo is matched
  // only by the end of its address, whatever the server base is.
  expect(first.props.source).toBe(images.dummyUser);
  expect(second.props.source).toEqual({ uri: expect.stringMatching(/\/PH\/52_user_photo\.jpg$/) });
});

it('narrows the tab by any part of the name, letter case ignored', async () => {
  await renderScreen(RegularVisitorsTab);
  fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), 'JAD');
  expect(names()).toEqual([' Ramesh Jadhav  ']);
  // Sunita was filtered out by "JAD", so finding her now proves that each search runs over all
  // loaded rows and not over the previous result.
  fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), 'pawar');
  expect(names()).toEqual([' Sunita Pawar  ']);
  fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), '');
  expect(names()).toHaveLength(2);
});

it('has no search box on the drawer screen', async () => {
  await renderScreen(GuardRegularVisitors);
  expect(names()).toHaveLength(2);
  expect(screen.queryByPlaceholderText('Search Here..')).toBeNull();
});

it.each([
  ['ios', 'telprompt:9800000051'],
  ['android', 'tel:9800000051'],
])('calls a regular visitor on %s with %s', async (os, url) => {
  Platform.OS = os as typeof Platform.OS;
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await renderScreen(GuardRegularVisitors);
  fireEvent.press(screen.getByLabelText('Call Sunita Pawar'));
  expect(openURL).toHaveBeenCalledWith(url);
});

it("offers no call for a record without the helper's own user", async () => {
  // The name sits on the link itself and still shows, but number and photo come from the nested
  // user, so an empty `permanentuser` leaves neither.
  postCall.mockResolvedValue(helperReply(helperLink({ permanentuser: [] })));
  await renderScreen(GuardRegularVisitors);
  expect(names()).toEqual([' Sunita Pawar  ']);
  expect(screen.queryByLabelText('Call Sunita Pawar')).toBeNull();
  expect(screen.getByTestId('helper-photo').props.source).toBe(images.dummyUser);
});

/** Lets the toast's fade-in run to its end inside act. */
const toastShown = () => act(() => new Promise((resolve) => setTimeout(resolve, 200)));

// Each case holds a label, the reply to the reload and the expected toast, with null for no toast.
// The last one shows that the text "1" does not pass for the number 1, even though a record came
// with it.
it.each<[string, ServerResult, string | null]>([
  ['a refused reply', { status: 0, response: 'Invalid filter' }, 'Invalid filter'],
  ['a reply without records', { status: 1, response: 'No Data Found', permanentUser: [] }, null],
  [
    'a transport failure',
    { status: 0, message: 'Network request failed' },
    'Could not reach the server (Network request failed)',
  ],
  ['a status of the text "1"', { status: '1', permanentUser: [sunita] }, LIST_NOT_LOADED],
])('keeps the earlier rows after %s, saying why when it failed', async (_case, reply, text) => {
  const navigation = await renderScreen(RegularVisitorsTab);
  expect(names()).toHaveLength(2);
  // Set only after the first load has filled the list, so just the reload gets this reply.
  postCall.mockResolvedValue(reply);
  act(() => navigation.current?.navigate('Elsewhere'));
  act(() => navigation.current?.goBack());
  await settled();
  // One call for the first load and one for the return; without this check, unchanged rows could
  // simply mean that no reload happened.
  expect(postCall).toHaveBeenCalledTimes(2);
  expect(names()).toEqual([' Sunita Pawar  ', ' Ramesh Jadhav  ']);
  if (text === null) expect(screen.queryByTestId('toast')).toBeNull();
  else expect(screen.getByTestId('toast')).toHaveTextContent(text);
  // Waits here so that the toast's animation does not update state after the test has ended.
  await toastShown();
});

it('shows "No Data Found" when the first load brings nothing', async () => {
  postCall.mockResolvedValue({ status: 0, response: 'Invalid filter' });
  await renderScreen(RegularVisitorsTab);
  expect(screen.getByText('No Data Found')).toBeTruthy();
  await toastShown();
});

it('applies only the newest of overlapping loads', async () => {
  // The promise's executor runs at once and replaces this empty function, which leaves the first
  // reply for the test to release by hand.
  let answerFirst: (reply: ServerResult) => void = () => {};
  postCall.mockReset().mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)));
  postCall.mockResolvedValueOnce(helperReply(ramesh));
  // The first load cannot finish yet, so the helper is told not to wait for it.
  const navigation = await renderScreen(GuardRegularVisitors, undefined, { settle: false });
  act(() => navigation.current?.navigate('Elsewhere'));
  act(() => navigation.current?.goBack());
  await waitFor(() => expect(names()).toEqual([' Ramesh Jadhav  ']));
  // The older reply arrives last and would put Sunita on screen if it were applied; the list must
  // still show Ramesh.
  await act(async () => answerFirst(helperReply(sunita)));
  expect(names()).toEqual([' Ramesh Jadhav  ']);
});
