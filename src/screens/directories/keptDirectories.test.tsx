/*
 * Checks which lists survive on the phone when the server cannot be reached. Each test first lets
 * a load succeed, unmounts, changes the PostCall answer and mounts again, so rows on the second
 * mount without a good reply can come only from what was kept. The tab's helpers and the entry's
 * members come back, while the drawer's screen stays empty.
 */
import { renderHook, screen, waitFor } from '@testing-library/react-native';

import { PostCall } from '@/api/transport';
import { useMemberList } from '@/screens/visitors/gateEntry/useMemberList';

import {
  helperLink,
  helperReply,
  renderScreen,
  signedInAs,
  societyWatchman,
  user,
  userReply,
} from './__fixtures__/directories';
import { GuardRegularVisitors } from './GuardRegularVisitors';
import { RegularVisitorsTab } from './RegularVisitorsTab';

/*
 * What the gate keeps on the phone besides the lists of today: the dashboard tab's regular
 * visitors and the members the entry offers, shown from the phone when the server cannot be
 * reached.
 */

jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

const postCall = jest.mocked(PostCall);
/**
 * Carries a message and no response text, which marks a transport failure; a refusal has status 0
 * too, but with a response.
 */
const unreachable = { status: 0 as const, message: 'Network request failed' };
const names = () => screen.queryAllByTestId('helper-name').map((node) => node.props.children);

beforeEach(async () => {
  postCall.mockReset().mockResolvedValue(helperReply(helperLink()));
  await signedInAs(societyWatchman);
});

it("shows the tab's kept regular visitors under the Offline line when the server cannot be reached", async () => {
  await renderScreen(RegularVisitorsTab);
  expect(names()).toEqual([' Sunita Pawar  ']);
  expect(screen.queryByTestId('kept-list-line')).toBeNull();
  // Without the unmount the first rows would still be in the component's state and would prove
  // nothing about the kept copy.
  screen.unmount();

  postCall.mockResolvedValue(unreachable);
  await renderScreen(RegularVisitorsTab);
  expect(names()).toEqual([' Sunita Pawar  ']);
  expect(screen.getByTestId('kept-list-line')).toHaveTextContent(/^Offline · list of \d\d:\d\d$/);
  expect(
    await screen.findByText('Could not reach the server (Network request failed)'),
  ).toBeTruthy();
});

// Kept rows exist from the first load, yet a server that answers with a refusal was reached, so
// they must not cover its message.
it('shows a refusal by the server as before, without the kept rows', async () => {
  await renderScreen(RegularVisitorsTab);
  screen.unmount();
  postCall.mockResolvedValue({ status: 0, response: 'Invalid filter', permanentUser: [] });
  await renderScreen(RegularVisitorsTab);
  expect(names()).toEqual([]);
  expect(screen.queryByTestId('kept-list-line')).toBeNull();
  expect(await screen.findByText('Invalid filter')).toBeTruthy();
});

// The first load succeeds here as well, so the empty list shows that this screen stores nothing,
// not that there was nothing to store.
it("keeps nothing for the drawer's regular visitors screen", async () => {
  await renderScreen(GuardRegularVisitors);
  screen.unmount();
  postCall.mockResolvedValue(unreachable);
  await renderScreen(GuardRegularVisitors);
  expect(names()).toEqual([]);
  expect(screen.queryByTestId('kept-list-line')).toBeNull();
});

it("offers the entry's kept members when the server cannot be reached", async () => {
  postCall.mockResolvedValue(userReply(user({ user_id: 31, first_name: 'Anita' })));
  const good = renderHook(() => useMemberList());
  await waitFor(() => expect(good.result.current.loading).toBe(false));
  expect(good.result.current.members).toHaveLength(1);
  expect(good.result.current.keptAt).toBeNull();
  good.unmount();

  postCall.mockResolvedValue(unreachable);
  const offline = renderHook(() => useMemberList());
  await waitFor(() => expect(offline.result.current.loading).toBe(false));
  // The result of an unmounted hook keeps its last value, so the first list can still be compared.
  expect(offline.result.current.members).toEqual(good.result.current.members);
  expect(offline.result.current.keptAt).toEqual(expect.any(Number));
});
