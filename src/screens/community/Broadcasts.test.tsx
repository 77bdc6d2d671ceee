/*
 * Renders the Broadcasts screen in a test navigation stack against a fake `postCall`, and checks
 * the request, the rows, the message box and what a failed or empty reload leaves on screen.
 * `beforeEach` prepares a reply with two notices and a silenced toast spy. A test that needs
 * another reply sets it before rendering for the first load, or between rendering and `refocus`
 * for the second.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { ServerResult } from '@/api/transport';
import * as toast from '@/platform/toast';
import { postCall, renderInStack } from '@/test-utils';
import { images } from '@/ui/images';

import { Broadcasts } from './Broadcasts';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

const WATER = 'Water supply will be off on Saturday from 10:00 to 14:00.';
const FESTIVAL = 'Join the festival evening in the garden on Friday.';
const notices = (): ServerResult => ({
  status: 1,
  response: 'Success',
  broadcast: [
    { broadcast_id: 1, title: 'Water', description: WATER, image: 'PH/1_broadcast.png' },
    { broadcast_id: 2, title: 'Festival', description: FESTIVAL, image: '' },
  ],
});

let toasts: jest.SpyInstance;
/**
 * The default normalizer trims the text before comparing, so a missing trailing blank would go
 * unnoticed; this one leaves the text as it is.
 */
const asIs = (text: string) => text;

beforeEach(() => {
  postCall.mockReset().mockResolvedValue(notices());
  toasts = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * The load starts on focus. The empty async `act` lets the reply's state updates land before a
 * test looks at the rows.
 */
async function renderBroadcasts() {
  const navigation = renderInStack('Broadcast', Broadcasts);
  await waitFor(() => expect(postCall).toHaveBeenCalled());
  await act(async () => {});
  return navigation;
}

/**
 * Leaving and coming back gives the screen a second focus. The wait expects exactly two calls in
 * total, so call this once, after a single load.
 */
async function refocus(navigation: Awaited<ReturnType<typeof renderBroadcasts>>) {
  act(() => navigation.current?.navigate('Elsewhere'));
  await screen.findByText('elsewhere');
  act(() => navigation.current?.goBack());
  await waitFor(() => expect(postCall).toHaveBeenCalledTimes(2));
  await act(async () => {});
}

it('asks for the notices with the word "SELECT" and no society or user', async () => {
  await renderBroadcasts();
  expect(postCall).toHaveBeenCalledTimes(1);
  const [path, body] = postCall.mock.calls[0];
  expect(path).toBe('broadcast/query');
  // Compared as text, so the order of the keys and the number types are fixed along with the
  // values.
  expect(body).toBe(
    '{"broadcast_id":0,"title":"","description":"","image":"","is_active":0,"broadcastby":0,"Action":"SELECT"}',
  );
});

it("shows each notice's text followed by a blank, with its picture or the notice stand-in", async () => {
  await renderBroadcasts();
  expect(screen.getByText(WATER + ' ', { normalizer: asIs })).toBeTruthy();
  expect(screen.getByText(FESTIVAL + ' ', { normalizer: asIs })).toBeTruthy();
  expect(screen.getByTestId('broadcast-picture-0').props.source).toEqual({
    uri: expect.stringMatching(/\/PH\/1_broadcast\.png$/),
  });
  expect(screen.getByTestId('broadcast-picture-1').props.source).toBe(images.notification);
  expect(screen.queryByText('Title')).toBeNull();
  expect(toasts).not.toHaveBeenCalled();
});

it('opens the whole text of the tapped notice in a message box, and closing returns', async () => {
  await renderBroadcasts();
  fireEvent.press(screen.getByTestId('broadcast-row-1'));
  // The search stays inside the box because the row behind it shows the same text.
  expect(within(screen.getByTestId('broadcast-message')).getByText(FESTIVAL)).toBeTruthy();
  fireEvent.press(screen.getByTestId('broadcast-message-ok'));
  expect(screen.queryByTestId('broadcast-message')).toBeNull();
  expect(screen.getByText(WATER + ' ')).toBeTruthy();
  expect(postCall).toHaveBeenCalledTimes(1);
});

it.each<[string, ServerResult, string]>([
  [
    'a refusal',
    { status: 0, response: 'Please sign in again', broadcast: [] },
    'Please sign in again',
  ],
  ['no notices', { status: 1, response: 'No Data Found', broadcast: [] }, 'No Data Found'],
  [
    'a transport failure',
    { status: 0, message: 'Network request failed' },
    'Could not reach the server (Network request failed)',
  ],
])('after %s toasts the text and keeps the earlier notices', async (_case, reply, text) => {
  const navigation = await renderBroadcasts();
  // Swapped only after the first load, so that there are rows on screen to be kept.
  postCall.mockResolvedValue(reply);
  await refocus(navigation);
  expect(toasts).toHaveBeenCalledWith(text);
  expect(screen.getByText(WATER + ' ')).toBeTruthy();
});

it('shows "No Data Found" when the first load brings no notices', async () => {
  // Set before rendering, since the first focus asks at once.
  postCall.mockResolvedValue({ status: 1, response: 'No Data Found', broadcast: [] });
  await renderBroadcasts();
  expect(screen.getByText('No Data Found')).toBeTruthy();
  expect(toasts).toHaveBeenCalledWith('No Data Found');
});

it('replaces the notices with those of a later focus', async () => {
  const navigation = await renderBroadcasts();
  // This record has no `broadcast_id`; a row must not depend on one.
  postCall.mockResolvedValue({
    status: 1,
    response: 'Success',
    broadcast: [{ description: 'Lift maintenance on Monday.', image: '' }],
  });
  await refocus(navigation);
  expect(screen.getByText('Lift maintenance on Monday. ')).toBeTruthy();
  expect(screen.queryByText(WATER + ' ')).toBeNull();
});
