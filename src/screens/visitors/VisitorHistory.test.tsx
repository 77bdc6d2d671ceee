/*
 * Drives the visitor history screen inside a navigation stack, with the server calls replaced by
 * the fake `postCall`, and checks both what it sends and what it shows. Before each test the fake
 * answers with the three visits of PAST and a society watchman is signed in; a test that needs
 * another reply or user sets it before rendering. Most tests then go through renderHistory, which
 * returns once the first load has ended, and read the result with names or sentFilters. The row
 * labels are checked directly on historyLabel, without drawing the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import type { ServerResult } from '@/api/transport';
import * as toast from '@/platform/toast';
import { LIST_NOT_LOADED } from '@/screens/loadFailure';
import { postCall, renderInStack, signInAs } from '@/test-utils';
import { images } from '@/ui/images';
import { Palette, type PaletteName } from '@/ui/theme';

import { societyWatchman, visitor, visitorReply, wingWatchman } from './__fixtures__/visitors';
import { historyLabel } from './history/historyState';
import { VisitorHistory } from './VisitorHistory';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);
jest.mock('@/ui/LoadingOverlay', () => {
  const { View } = jest.requireActual('react-native');
  return {
    LoadingOverlay: ({ visible }: { visible: boolean }) =>
      visible ? <View testID="loading-overlay" /> : null,
  };
});

/**
 * The user id equals the default `userId` of signedInAs, and it is the number expected in the
 * member's filter, VS.user_id=21.
 */
const member = [{ user_id: 21, user_type: 'Society Members', block_wing_id: 4 }];

const signedInAs = (typeName: string, loginData: unknown, userId = '21') =>
  signInAs({ societyId: '7', userId, typeName, loginData });

/**
 * Waits for the request first and only then for the overlay to go: the overlay alone could also be
 * missing before loading has begun. A test in which nothing is sent cannot use this helper, as the
 * first wait would time out.
 */
async function renderHistory() {
  const navigation = renderInStack('VisitorHistory', VisitorHistory);
  await waitFor(() => expect(postCall).toHaveBeenCalled());
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  return navigation;
}

/**
 * Lists the body of every request since the last reset, oldest first, and fails if one of them
 * went to another path.
 */
const sentFilters = () =>
  postCall.mock.calls.map(([path, body]) => {
    expect(path).toBe('visitor/query');
    return JSON.parse(body) as { id: number; Action: string };
  });

/**
 * The names in drawn order. With no rows this gives an empty array instead of throwing, so the
 * tests can also expect an empty list.
 */
const names = () =>
  screen.queryAllByTestId(/^history-name-/).map((node) => node.props.children as string);

/**
 * Takes the month as people count it and turns it into the zero-based month of Date: pickDate(3,
 * 2, 2024) sends local midnight of 3 February 2024. The dialog has to be opened before its picker
 * can be found, and confirm comes last.
 */
function pickDate(day: number, month: number, year: number) {
  fireEvent.press(screen.getByTestId('history-date'));
  fireEvent(screen.getByTestId('history-date-dialog-picker'), 'change', {
    nativeEvent: { timestamp: new Date(year, month - 1, day).getTime() },
  });
  fireEvent.press(screen.getByTestId('history-date-dialog-confirm'));
}

/**
 * Two visits on 3 February with one of the 4th between them, so a date filter has to skip a row in
 * the middle and keep the order of the rest. The 3rd is also the oldest day held, which the tests
 * of a cut history rely on.
 */
const PAST = [
  visitor({ visitor_id: 1, visitor_name: 'Asha', in_date: '03-02-2024' }),
  visitor({ visitor_id: 2, visitor_name: 'Bharat', in_date: '04-02-2024' }),
  visitor({ visitor_id: 3, visitor_name: 'Chitra', in_date: '03-02-2024' }),
];

let showToast: jest.SpyInstance;

// mockReset clears the recorded calls along with the replies, so call counts start from zero in
// each test. The toast is silenced but still recorded.
beforeEach(async () => {
  showToast = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
  postCall.mockReset().mockResolvedValue(visitorReply(...PAST));
  await signedInAs('Watchman', societyWatchman);
});

afterEach(() => jest.restoreAllMocks());

describe('the history query', () => {
  it.each([
    ['a society watchman', 'SOC.society_id=7', 'Watchman', societyWatchman],
    [
      'a "Block / Wing Watchman"',
      'SOC.society_id=7 AND BW.block_wing_id=4',
      'Block / Wing Watchman',
      wingWatchman,
    ],
    ['a society member', 'SOC.society_id=7 AND VS.user_id=21', 'Society Members', member],
  ])('for %s sends the filter %p', async (_who, filter, typeName, loginData) => {
    // Signs in over the watchman from beforeEach; it must come before rendering, as the filter is
    // built from the stored sign-in.
    await signedInAs(typeName, loginData);
    await renderHistory();
    expect(sentFilters()).toEqual([{ id: 0, Action: filter }]);
  });

  // The user id becomes part of the filter text, where "21 OR 1=1" would alter the condition
  // itself, so an id that is not a number must lead to no request at all.
  it('sends nothing and shows "No Data Found" when the stored user id is not a number', async () => {
    await signedInAs('Society Members', member, '21 OR 1=1');
    renderInStack('VisitorHistory', VisitorHistory);
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(screen.getByText('No Data Found')).toBeTruthy();
    expect(postCall).not.toHaveBeenCalled();
  });

  it('shows every visitor of the reply in its order, with no date or visited filter', async () => {
    postCall.mockResolvedValue(
      visitorReply(...PAST, visitor({ visitor_id: 4, visitor_name: 'Dev', is_visited: '1' })),
    );
    await renderHistory();
    expect(names()).toEqual(['Asha', 'Bharat', 'Chitra', 'Dev']);
  });

  // Id 2 comes twice: "Bharat" stays in second place and the later "Bharat Again" is dropped.
  it('shows a repeated id once, as its first record, keeping the reply order', async () => {
    postCall.mockResolvedValue(
      visitorReply(...PAST, visitor({ visitor_id: 2, visitor_name: 'Bharat Again' })),
    );
    await renderHistory();
    expect(names()).toEqual(['Asha', 'Bharat', 'Chitra']);
  });

  // A `text` of null means that no toast may appear: an empty list is a valid answer, yet it does
  // not wipe the rows either. The last case carries visitors but has the status as the text "1"
  // instead of a number, and so counts as a failed load.
  it.each<[string, ServerResult, string | null]>([
    ['a refusal', { status: 0, response: 'Invalid filter', visitor: [] }, 'Invalid filter'],
    ['an empty list', visitorReply(), null],
    [
      'a transport failure',
      { status: 0, message: 'Network request failed' },
      'Could not reach the server (Network request failed)',
    ],
    ['a status text "1"', { status: '1', response: 'Success', visitor: PAST }, LIST_NOT_LOADED],
  ])(
    'keeps the earlier rows after %s on a later focus, saying why when it failed',
    async (_c, reply, text) => {
      const navigation = await renderHistory();
      // Set only after the first load has succeeded, so it answers just the reload that the return
      // to the screen sets off.
      postCall.mockResolvedValue(reply);
      act(() => navigation.current?.navigate('Elsewhere'));
      await screen.findByText('elsewhere');
      act(() => navigation.current?.goBack());
      await waitFor(() => expect(postCall).toHaveBeenCalledTimes(2));
      await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
      expect(names()).toEqual(['Asha', 'Bharat', 'Chitra']);
      if (text === null) expect(showToast).not.toHaveBeenCalled();
      else expect(showToast).toHaveBeenCalledWith(text);
    },
  );
});

describe('the date filter', () => {
  it('keeps the visitors of the picked date and " Clear Filter" brings all back', async () => {
    await renderHistory();
    pickDate(3, 2, 2024);
    expect(names()).toEqual(['Asha', 'Chitra']);
    fireEvent.press(screen.getByText(' Clear Filter'));
    expect(names()).toEqual(['Asha', 'Bharat', 'Chitra']);
  });

  it('shows "No Data Found" for a date on which nobody came', async () => {
    await renderHistory();
    pickDate(5, 2, 2024);
    expect(names()).toEqual([]);
    expect(screen.getByText('No Data Found')).toBeTruthy();
  });

  // If the second pick worked on what the first had left, Asha and Chitra, nobody would remain for
  // 4 February; finding Bharat shows that it starts from the full list.
  it('filters the whole list afresh on a second pick', async () => {
    await renderHistory();
    pickDate(3, 2, 2024);
    pickDate(4, 2, 2024);
    expect(names()).toEqual(['Bharat']);
  });

  it('does not offer dates before 1 January 2016', async () => {
    await renderHistory();
    fireEvent.press(screen.getByTestId('history-date'));
    const picker = screen.getByTestId('history-date-dialog-picker');
    expect(new Date(picker.props.minimumDate).getTime()).toBe(new Date(2016, 0, 1).getTime());
  });

  it('is dropped when the screen comes back into focus, which reloads the list', async () => {
    const navigation = await renderHistory();
    pickDate(4, 2, 2024);
    expect(names()).toEqual(['Bharat']);
    act(() => navigation.current?.navigate('Elsewhere'));
    await screen.findByText('elsewhere');
    act(() => navigation.current?.goBack());
    await waitFor(() => expect(postCall).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(names()).toEqual(['Asha', 'Bharat', 'Chitra']));
  });
});

describe('the rows', () => {
  // The approval is looked at before the times. With '1' the times decide: none gives " Pending",
  // an in time " IN", and an out time wins over the in time. With '0' the label stays " Approve"
  // whatever the times are, and '2' shows " Denied" even when an in time is set.
  it.each<[string, Partial<Parameters<typeof visitor>[0]>, string, PaletteName]>([
    ['approved, not in', { is_approved: '1', in_time: '' }, ' Pending', 'penddingBtnColor'],
    ['approved and in', { is_approved: '1', in_time: '10:00' }, ' IN', 'loginBtn'],
    [
      'approved, in and out',
      { is_approved: '1', in_time: '10:00', out_time: '11:00' },
      ' OUT',
      'unloading',
    ],
    ['not approved', { is_approved: '0', in_time: '' }, ' Approve', 'orange'],
    ['in without approval', { is_approved: '0', in_time: '10:00' }, ' Approve', 'orange'],
    [
      'out without approval',
      { is_approved: '0', in_time: '10:00', out_time: '11:00' },
      ' Approve',
      'orange',
    ],
    ['denied by the member', { is_approved: '2', in_time: '10:00' }, ' Denied', 'denied'],
    ['of a cancelled pass', { is_approved: '3', in_time: '' }, ' Cancelled', 'cancelled'],
  ])('a visit %s: %j shows %p in %s', (_state, fields, text, colour) => {
    expect(historyLabel(visitor(fields))).toEqual({ text, colour });
  });

  it('draws the label in white on its colour, and a tap on it sends nothing', async () => {
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 9, is_approved: '0' })));
    await renderHistory();
    const label = screen.getByTestId('history-status-9');
    expect(StyleSheet.flatten(label.props.style).backgroundColor).toBe(Palette.orange);
    expect(StyleSheet.flatten(screen.getByText(' Approve').props.style).color).toBe(Palette.white);
    fireEvent.press(screen.getByText(' Approve'));
    // Lets pending promises settle, so that a request started by the tap would be counted; the one
    // call expected is the first load.
    await act(async () => {});
    expect(postCall).toHaveBeenCalledTimes(1);
  });

  // Only the end of the address is matched, so these cases hold for whatever base URL is
  // configured.
  it.each([
    [
      'a path beginning "PH"',
      'PH/5_visitor_photo.jpg',
      { uri: expect.stringMatching(/\/PH\/5_visitor_photo\.jpg$/) },
    ],
    [
      'any other non-empty path',
      'photos/5.jpg',
      { uri: expect.stringMatching(/\/photos\/5\.jpg$/) },
    ],
  ])('fetches %s from the image base URL', async (_case, path, source) => {
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 5, visitor_photo: path })));
    await renderHistory();
    expect(screen.getByTestId('history-photo-5').props.source).toEqual(source);
  });

  it('shows the stand-in picture for an empty path', async () => {
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 5, visitor_photo: '' })));
    await renderHistory();
    expect(screen.getByTestId('history-photo-5').props.source).toBe(images.dummyUser);
  });

  it('dials the visitor with a prompt on iOS', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 5, visitor_no: '9800000005' })));
    await renderHistory();
    // The reply holds a single visitor, so matching the start of the label finds exactly one
    // button without knowing the name.
    fireEvent.press(screen.getByLabelText(/^Call/));
    expect(openURL).toHaveBeenCalledWith('telprompt:9800000005');
  });
});

// The bound of 100 is deliberately loose: it does not fix the window's size, but it fails if the
// list ever draws all 3000 rows.
it('renders only a window of rows out of thousands', async () => {
  const many = Array.from({ length: 3000 }, (_, index) =>
    visitor({ visitor_id: index + 1, visitor_name: `Guest ${index + 1}` }),
  );
  postCall.mockResolvedValue(visitorReply(...many));
  await renderHistory();
  const rendered = names();
  expect(rendered[0]).toBe('Guest 1');
  expect(rendered.length).toBeGreaterThan(0);
  expect(rendered.length).toBeLessThan(100);
});

describe('a history cut to the newest visits by the server', () => {
  // An ordinary reply plus `cut_at`, the field that tells the screen older visits were left out.
  const cutReply = (...visitors: unknown[]) => ({ ...visitorReply(...visitors), cut_at: 5000 });
  // Dated before every visit in PAST and not part of it, so its name can appear only through a
  // second reply.
  const OLDER = visitor({ visitor_id: 9, visitor_name: 'Older Visit', in_date: '01-02-2024' });

  it('says so at its end, with the number it was cut at', async () => {
    postCall.mockResolvedValue(cutReply(...PAST));
    await renderHistory();
    expect(screen.getByTestId('history-cut')).toHaveTextContent(
      'Showing the newest 5,000 visits; pick a date to see older ones',
    );
    // 4 February is later than the oldest day held, so the rows on the phone are enough; the
    // closing line goes away while a date is picked.
    pickDate(4, 2, 2024);
    expect(names()).toEqual(['Bharat']);
    expect(screen.queryByTestId('history-cut')).toBeNull();
  });

  // The oldest day held counts as incomplete because the cut may fall in the middle of it: of the
  // visits on 3 February the phone may have only some. A day on or before it is therefore asked
  // for, with the date written as year, month and day: 1 February 2024 becomes 20240201.
  it.each([
    ['older than every visit held', [1, 2, 2024], '20240201'],
    ['the oldest day held, which may be cut too', [3, 2, 2024], '20240203'],
  ] as const)('asks the server for a day %s', async (_case, [day, month, year], iso) => {
    postCall.mockResolvedValue(cutReply(...PAST));
    await renderHistory();
    postCall.mockResolvedValueOnce(visitorReply(OLDER));
    pickDate(day, month, year);
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(sentFilters()).toEqual([
      { id: 0, Action: 'SOC.society_id=7' },
      { id: 0, Action: `SOC.society_id=7 AND VS.in_date=${iso}` },
    ]);
    // In the second case the picked day is the 3rd while this visit is dated the 1st, so the day's
    // reply is shown as it came and not filtered again on the phone. Clearing the filter then
    // brings back the list held from the first load.
    expect(names()).toEqual(['Older Visit']);
    fireEvent.press(screen.getByTestId('history-clear-filter'));
    expect(names()).toEqual(['Asha', 'Bharat', 'Chitra']);
  });

  // The failed day leaves an empty list, not the earlier rows, which belong to other days; the
  // toast tells this apart from a day without visits.
  it('says why a day it asked for could not be loaded', async () => {
    postCall.mockResolvedValue(cutReply(...PAST));
    await renderHistory();
    postCall.mockResolvedValueOnce({ status: 0, message: 'Network request failed' });
    pickDate(1, 2, 2024);
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(showToast).toHaveBeenCalledWith('Could not reach the server (Network request failed)');
    expect(screen.getByText('No Data Found')).toBeTruthy();
  });

  // The default reply has no `cut_at`, so the list is complete and 1 February, though older than
  // every visit held, is answered without a second request.
  it('filters a whole history on the phone, asking nothing more, and says nothing at its end', async () => {
    await renderHistory();
    expect(screen.queryByTestId('history-cut')).toBeNull();
    pickDate(1, 2, 2024);
    expect(postCall).toHaveBeenCalledTimes(1);
    expect(screen.getByText('No Data Found')).toBeTruthy();
  });
});
