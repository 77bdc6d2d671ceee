/*
 * Renders the complaints list inside a navigation stack with a fake transport, and checks its
 * request, its rows, its reload on focus and after filing, and its photo retries. List requests
 * and filed records both go through `postCall`, told apart by their path. A test puts list replies
 * in `queries`, and each list request takes the next one or falls back to two default rows. Since
 * the first render already makes a request, a reply meant for a reload must be queued after
 * `renderComplaints` has finished.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import type { ServerResult } from '@/api/transport';
import * as toast from '@/platform/toast';
import { getCall, postCall, renderInStack, signInAs } from '@/test-utils';
import { images } from '@/ui/images';

import { Complaints } from './Complaints';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

const LEAK = { complaint_id: 1, complaint: 'Water is leaking', image: 'PH/1_complaint.jpg' };
const LIGHT = { complaint_id: 2, complaint: 'Street light is off', image: '' };
/**
 * An empty list still has status 1, so it is a successful answer and not a failure; only the text
 * differs.
 */
const listReply = (...complaint: unknown[]): ServerResult => ({
  status: 1,
  response: complaint.length ? 'Success' : 'No Data Found',
  complaint,
});

/**
 * Replies for the coming list requests, first in, first out.
 */
let queries: ServerResult[];
const realFetch = global.fetch;

beforeEach(async () => {
  await signInAs({ societyId: '7', userId: '42' });
  queries = [];
  postCall.mockReset().mockImplementation(async (path) => {
    // Filing a complaint must not use up a queued list reply, so this path is answered before
    // `queries` is touched.
    if (path === 'complaint/crud') {
      return { status: 1, response: 'Complaint registered', complaint: [{ complaint_id: 3 }] };
    }
    return queries.shift() ?? listReply(LEAK, LIGHT);
  });
  // Answers the last-id request that the form makes before it posts a record.
  getCall
    .mockReset()
    .mockResolvedValue({ status: 1, response: 'Success', complaint: [{ complaint_id: 3 }] });
  global.fetch = jest.fn(async () => ({ text: async () => '' }) as Response) as typeof fetch;
  jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
});

afterEach(() => {
  // `fetch` was assigned directly, so `restoreAllMocks` would leave the fake in place.
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

/**
 * Waits for the first request and then flushes its reply into state, so tests start from settled
 * rows. It cannot serve a case that sends nothing, as the wait for `postCall` would time out.
 */
async function renderComplaints() {
  const navigation = renderInStack('Complaint', Complaints);
  await waitFor(() => expect(postCall).toHaveBeenCalled());
  await act(async () => {});
  return navigation;
}

/**
 * Keeps the bodies as raw JSON text, so a comparison also fixes the order of the keys.
 */
const queryBodies = () =>
  postCall.mock.calls.filter(([path]) => path === 'complaint/query').map(([, body]) => body);

it("asks for the user's own complaints in his society", async () => {
  await renderComplaints();
  expect(queryBodies()).toEqual([
    '{"complaint_id":0,"complaint":"","image":"","createdby":42,"member_details":"","Action":"SOC.society_id=7 AND COM.createdby=42"}',
  ]);
});

// The stored id would become part of the filter text, so one that is not a number must end the
// load before any request. The end is seen by the overlay going away, as there is no call to wait
// for.
it('sends nothing when the stored user id is not a number', async () => {
  await signInAs({ societyId: '7', userId: '42 OR 1=1' });
  renderInStack('Complaint', Complaints);
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  expect(screen.getByText('No Data Found')).toBeTruthy();
  expect(postCall).not.toHaveBeenCalled();
});

it('shows each complaint as a blank, its text and two blanks, beside its photo or the stand-in', async () => {
  await renderComplaints();
  expect(screen.getByTestId('complaint-text-1').props.children).toBe(' Water is leaking  ');
  // Only the end of the address is matched, which keeps the test free of the server's host.
  expect(screen.getByTestId('complaint-picture-1').props.source).toEqual({
    uri: expect.stringMatching(/\/PH\/1_complaint\.jpg$/),
  });
  expect(screen.getByTestId('complaint-picture-2').props.source).toBe(images.dummyUser);
});

it('shows "No Data Found" and the plus button to a user without complaints', async () => {
  queries = [listReply()];
  await renderComplaints();
  expect(screen.getByText('No Data Found')).toBeTruthy();
  expect(screen.getByLabelText('Add complaint')).toBeTruthy();
});

// The last column is the expected toast, with null for none: an empty list is no failure and
// passes silently, yet it too must leave the earlier rows alone.
it.each<[string, ServerResult, string | null]>([
  ['a refusal', { status: 0, response: 'Invalid filter', complaint: [] }, 'Invalid filter'],
  ['no complaints', listReply(), null],
  [
    'a transport failure',
    { status: 0, message: 'Network request failed' },
    'Could not reach the server (Network request failed)',
  ],
])(
  'keeps the earlier rows after %s on a later focus, saying why when it failed',
  async (_c, reply, text) => {
    const navigation = await renderComplaints();
    // Queued after the first load, so it answers the request made on coming back.
    queries = [reply];
    act(() => navigation.current?.navigate('Elsewhere'));
    await screen.findByText('elsewhere');
    act(() => navigation.current?.goBack());
    // Two requests prove that the return to the screen asked again; unchanged rows alone would not
    // show that.
    await waitFor(() => expect(queryBodies()).toHaveLength(2));
    await act(async () => {});
    expect(screen.getByTestId('complaint-row-1')).toBeTruthy();
    expect(screen.getByTestId('complaint-row-2')).toBeTruthy();
    if (text === null) expect(toast.showToast).not.toHaveBeenCalled();
    else expect(toast.showToast).toHaveBeenCalledWith(text);
  },
);

it('opens the form from the plus button, and after filing reloads and closes it', async () => {
  jest.spyOn(ImagePicker, 'launchImageLibraryAsync').mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///cache/lift.jpg', fileName: 'lift.jpg', width: 1, height: 1 }],
  } as ImagePicker.ImagePickerResult);
  await renderComplaints();
  expect(screen.queryByTestId('complaint-sheet')).toBeNull();
  fireEvent.press(screen.getByLabelText('Add complaint'));
  expect(screen.getByTestId('complaint-sheet')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('complaint-text'), 'Lift is stuck');
  fireEvent.press(screen.getByTestId('complaint-photo'));
  fireEvent.press(screen.getByTestId('select-image-library'));
  await waitFor(() =>
    expect(screen.getByTestId('complaint-photo-input').props.value).toBe('lift.jpg'),
  );
  // The reload after filing gets this list with the new third row; the first load has already used
  // the default reply.
  queries = [listReply(LEAK, LIGHT, { complaint_id: 3, complaint: 'Lift is stuck', image: '' })];
  // Switched on before the save so that the sheet's slide-out runs on the fake clock; 250 ms take
  // it past its 200 ms.
  jest.useFakeTimers();
  fireEvent.press(screen.getByTestId('complaint-save'));
  await act(async () => {});
  act(() => jest.advanceTimersByTime(250));
  jest.useRealTimers();
  await act(async () => {});
  // One request from the first focus and one from the reload after filing.
  expect(queryBodies()).toHaveLength(2);
  expect(screen.queryByTestId('complaint-sheet')).toBeNull();
  expect(screen.getByTestId('complaint-text-3').props.children).toBe(' Lift is stuck  ');
  expect(toast.showToast).toHaveBeenCalledWith('Complaint registered');
});

it('asks again, a few times, for a photo that the server did not have yet, showing the stand-in meanwhile', async () => {
  await renderComplaints();
  const uri = () => screen.getByTestId('complaint-picture-1').props.source.uri as string;
  expect(uri()).toMatch(/\/PH\/1_complaint\.jpg$/);
  jest.useFakeTimers();
  try {
    for (const attempt of [1, 2, 3]) {
      fireEvent(screen.getByTestId('complaint-picture-1'), 'error');
      act(() => jest.advanceTimersByTime(1499));
      // Meanwhile the stand-in picture shows, not an empty disc.
      expect(screen.getByTestId('complaint-picture-1').props.source).toBe(images.dummyUser);
      act(() => jest.advanceTimersByTime(1));
      expect(uri()).toMatch(new RegExp(`/PH/1_complaint\\.jpg\\?try=${attempt}$`));
    }
    fireEvent(screen.getByTestId('complaint-picture-1'), 'error');
    act(() => jest.advanceTimersByTime(5000));
    // No fourth try: the stand-in picture stays.
    expect(screen.getByTestId('complaint-picture-1').props.source).toBe(images.dummyUser);
  } finally {
    // In `finally`, so that a failed check does not leave the fake clock running for later tests.
    jest.useRealTimers();
  }
  // The stand-in picture is never asked for again.
  fireEvent(screen.getByTestId('complaint-picture-2'), 'error');
  // This row has no photo of its own, so an error on it has no address to retry.
  expect(screen.getByTestId('complaint-picture-2').props.source).toBe(images.dummyUser);
});
