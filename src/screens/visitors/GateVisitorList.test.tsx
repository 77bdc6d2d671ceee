/*
 * Tests the watchman's visitor list through what it sends and what it draws, with the server
 * calls, loading overlay and camera replaced by fakes. Each test starts from a signed-in society
 * watchman in AsyncStorage and an empty visitor reply, then sets its own replies before rendering.
 * The list runs inside a real stack navigator, because its loads are tied to the route gaining
 * focus. Queries go through postCall and gate movements through getCall, so the two mocks' call
 * records show which request went out and how often.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { Linking, Platform, StyleSheet, Text } from 'react-native';

import { GetCall, PostCall, type ServerResult } from '@/api/transport';
import { Palette } from '@/ui/theme';
import { KEYED } from '@/test-utils/transport';

import { societyWatchman, visitor, visitorReply, wingWatchman } from './__fixtures__/visitors';
import { localDateText } from './dates';
import { GateVisitorList } from './GateVisitorList';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);
// Draws a findable View when visible and nothing otherwise, so a test can ask by testID whether
// the overlay is up.
jest.mock('@/ui/LoadingOverlay', () => {
  // Required inside the factory because Jest lifts jest.mock above the imports, where an imported
  // View could not be used. The camera fake below does the same.
  const { View } = jest.requireActual('react-native');
  return {
    LoadingOverlay: ({ visible }: { visible: boolean }) =>
      visible ? <View testID="loading-overlay" /> : null,
  };
});
// The camera is a platform service; the fake keeps the read callback while the sheet scans.
const mockCamera: { read: ((text: string) => void) | null } = { read: null };
// Access is granted from the start, so the scanner goes straight to the camera. The factory may
// use mockCamera because Jest's hoisting permits outer variables whose names begin with "mock".
jest.mock('@/platform/camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    useCameraAccess: () => ({ state: 'granted', ask: async () => {} }),
    QrCamera: ({ onRead, scanning }: { onRead: (text: string) => void; scanning: boolean }) => {
      // Runs on each render, so read follows the scanning prop: a function while the sheet takes
      // codes, null as soon as it stops.
      mockCamera.read = scanning ? onRead : null;
      return <View testID="qr-scanner-camera" />;
    },
  };
});

/**
 * The casts change types alone; the functions are already mocks, supplied by the fake transport
 * above.
 */
const getCall = GetCall as jest.MockedFunction<typeof GetCall>;
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

const Stack = createNativeStackNavigator();

/**
 * A second route whose one job is to take the focus away from the list, so that going back gives
 * it focus again.
 */
function Elsewhere() {
  return <Text>elsewhere</Text>;
}

/**
 * Clears the storage first so nothing from an earlier sign-in remains. The society id is stored as
 * plain text and the login data as JSON; passing undefined leaves the login key absent altogether.
 */
async function signedInAs(loginData: unknown, societyId = '7') {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('@societyID', societyId);
  if (loginData !== undefined) await AsyncStorage.setItem('@loginData', JSON.stringify(loginData));
}

/**
 * Hands back the navigation ref for tests that leave the list and return to it. It needs a query
 * to go out, so a test that expects none has to render by itself.
 */
async function renderList() {
  const navigation = createRef<NavigationContainerRef<Record<string, undefined>>>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="Dashboard" component={GateVisitorList} />
        <Stack.Screen name="Elsewhere" component={Elsewhere} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(postCall).toHaveBeenCalled());
  // The wait above ends when the query is sent. This empty act lets the reply settle and its state
  // updates be drawn before the test looks at the rows.
  await act(async () => {});
  return navigation;
}

/** The Action filters of every visitor query sent so far. */
/** Today as the lists' day term names it: YYYYMMDD on the phone's clock. */
const todayDigits = () => localDateText(new Date()).split('-').reverse().join('');

/**
 * Returns the parsed body of each query and checks the path on the way, so a post to any other
 * path fails the test that asks.
 */
const sentFilters = () =>
  postCall.mock.calls.map(([path, body]) => {
    expect(path).toBe('visitor/query');
    return JSON.parse(body) as { id: number; Action: string };
  });

/**
 * Finds rows by text, so a fixture name must begin with "Visitor " to be counted. The result
 * follows the drawing order and is an empty array when no row matches, which lets tests compare
 * both order and absence.
 */
const names = () => screen.queryAllByText(/^Visitor /).map((node) => node.props.children);

beforeEach(async () => {
  // mockReset also drops implementations and one-time replies a previous test left behind. The
  // defaults that follow are a successful gate movement and a visitor query without visitors.
  getCall.mockReset().mockResolvedValue({ status: 1, response: 'Updated', visitor: [] });
  postCall.mockReset().mockResolvedValue(visitorReply());
  // Forgets the callback of an earlier scan, so that a test waiting for a non-null read waits for
  // its own camera.
  mockCamera.read = null;
  await signedInAs(societyWatchman);
});

describe('the visitor query', () => {
  it.each([
    ['a society watchman', 'SOC.society_id=7', societyWatchman],
    ['a "Block / Wing Watchman"', 'SOC.society_id=7 AND BW.block_wing_id=4', wingWatchman],
    ['a phone without stored login data', 'SOC.society_id=7', undefined],
  ])('for %s sends the filter %p and today', async (_who, filter, loginData) => {
    // Replaces the sign-in made by beforeEach, since this must be in storage before the list reads
    // it.
    await signedInAs(loginData);
    await renderList();
    // Comparing the whole array also proves that exactly one query went out. The wing watchman's
    // filter adds his block to the society; with no login data the society alone is used.
    expect(sentFilters()).toEqual([{ id: 0, Action: `${filter} AND VS.in_date=${todayDigits()}` }]);
  });

  it('sends nothing and shows "No Data Found" when the stored society id is not a number', async () => {
    // The text begins with a valid number on purpose: a parser that stops at the first odd
    // character would read 7 and send a query. The id goes into the filter text, so the whole of
    // it has to be numeric.
    await signedInAs(societyWatchman, '7 OR 1=1');
    render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Dashboard" component={GateVisitorList} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(await screen.findByText('No Data Found')).toBeTruthy();
    // Gives a late query the chance to go out before the check that none did.
    await act(async () => {});
    expect(postCall).not.toHaveBeenCalled();
  });

  it('loads once on creation and again each time the route comes back into focus', async () => {
    const navigation = await renderList();
    // Creation and the first focus happen together, so a count of one shows they do not each start
    // a load.
    expect(postCall).toHaveBeenCalledTimes(1);
    // The stack keeps the list mounted beneath the new screen, so the second query comes from
    // regaining focus and not from a new creation.
    act(() => navigation.current?.navigate('Elsewhere'));
    await screen.findByText('elsewhere');
    act(() => navigation.current?.goBack());
    await waitFor(() => expect(postCall).toHaveBeenCalledTimes(2));
  });
});

describe('the rows of today', () => {
  it('keeps only the visitors of today whose is_visited is the text "0", in reply order', async () => {
    // One day back in milliseconds, 24 × 3600 × 1000 = 86,400,000, written in the same text form
    // the rows carry.
    const yesterday = localDateText(new Date(Date.now() - 24 * 3600 * 1000));
    postCall.mockResolvedValue(
      visitorReply(
        visitor({ visitor_id: 1, visitor_name: 'Visitor One' }),
        visitor({ visitor_id: 2, visitor_name: 'Visitor Visited', is_visited: '1' }),
        visitor({ visitor_id: 3, visitor_name: 'Visitor Yesterday', in_date: yesterday }),
        { ...visitor({ visitor_id: 4, visitor_name: 'Visitor Number' }), is_visited: 0 },
        visitor({ visitor_id: 5, visitor_name: 'Visitor Five' }),
      ),
    );
    await renderList();
    // Record 2 falls out because is_visited is "1", record 3 because of its date, and record 4
    // because the number 0 is not the text "0". That leaves 1 and 5.
    expect(names()).toEqual(['Visitor One', 'Visitor Five']);
  });

  it('shows a repeated id once, as its first record, keeping the reply order', async () => {
    postCall.mockResolvedValue(
      visitorReply(
        visitor({ visitor_id: 1, visitor_name: 'Visitor One' }),
        visitor({ visitor_id: 2, visitor_name: 'Visitor Two' }),
        visitor({ visitor_id: 1, visitor_name: 'Visitor One Again' }),
      ),
    );
    await renderList();
    // Id 1 comes first and third, and the first record wins. Storing records in a map by id and
    // overwriting would keep the position but show "Visitor One Again".
    expect(names()).toEqual(['Visitor One', 'Visitor Two']);
  });

  it('lays a row out as photo, name, " In Date: ", " In Time: ", dial and state button', async () => {
    postCall.mockResolvedValue(
      visitorReply(
        visitor({
          visitor_id: 8,
          visitor_name: 'Visitor Eight',
          in_time: '09:15',
          is_approved: '1',
        }),
      ),
    );
    await renderList();
    // The expected date is read from a second fixture built with the defaults, the same default
    // the row's own record received.
    expect(screen.getByText(' In Date: ' + visitor().in_date)).toBeTruthy();
    expect(screen.getByText(' In Time: 09:15')).toBeTruthy();
    expect(screen.getByLabelText(/^Call/)).toBeTruthy();
    expect(screen.getByText(' IN')).toBeTruthy();
  });

  it.each([
    ['PH/8_visitor_photo.jpg', { uri: 'http://127.0.0.1:8080/PH/8_visitor_photo.jpg' }],
    ['', 'dummyUser'],
    ['uploads/8.jpg', 'dummyUser'],
  ])('shows the photo %p as %p', async (path, expected) => {
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 8, visitor_photo: path })));
    await renderList();
    const source = screen.getByTestId('gate-visitor-photo-8').props.source;
    // "dummyUser" is just a marker in the table; the real placeholder image is looked up here. The
    // path starting with PH/ becomes a full address, while the empty path and the one under
    // uploads/ fall back to the placeholder.
    if (expected === 'dummyUser') {
      expect(source).toEqual(jest.requireActual('@/ui/images').images.dummyUser);
    } else {
      expect(source).toEqual(expected);
    }
  });

  it.each([
    ['a failed call', { status: 0, message: 'Network request failed' }],
    ['a refused query', { status: 0, response: 'No records' }],
    ['the text "1" as status', { status: '1', visitor: [visitor()] }],
    ['an empty visitor array', visitorReply()],
    ['no visitor array', { status: 1, response: 'Success' }],
    ['a visitor array of texts', { status: 1, visitor: ['x'] }],
  ])('shows "No Data Found" after %s', async (_case, reply) => {
    // The cast is needed because some of these replies break the declared type on purpose. The
    // text "1" comes with a proper visitor and still yields no rows, so the status has to be the
    // number 1.
    postCall.mockResolvedValue(reply as ServerResult);
    await renderList();
    expect(screen.getByText('No Data Found')).toBeTruthy();
    // With nothing to show, the list of rows is not drawn at all, which is stronger than being
    // drawn empty.
    expect(screen.queryByTestId('gate-visitor-rows')).toBeNull();
  });
});

describe('the search box', () => {
  // Runs after the outer beforeEach, so this reply takes the place of the empty one. The mixed
  // case of the names is what the case-blind search is tried on.
  beforeEach(() => {
    postCall.mockResolvedValue(
      visitorReply(
        visitor({ visitor_id: 1, visitor_name: 'Visitor ANITA Rao' }),
        visitor({ visitor_id: 2, visitor_name: 'Visitor Bharat' }),
        visitor({ visitor_id: 3, visitor_name: 'Visitor anil' }),
      ),
    );
  });

  it.each([
    ['ani', ['Visitor ANITA Rao', 'Visitor anil']],
    ['BHA', ['Visitor Bharat']],
    ['rat', ['Visitor Bharat']],
    ['zz', []],
    ['', ['Visitor ANITA Rao', 'Visitor Bharat', 'Visitor anil']],
  ])('narrows the rows to the names holding %p, ignoring case', async (text, expected) => {
    await renderList();
    // None of the names contains "something", so this first empties the rows. Without it the case
    // with an empty text would find all three rows simply because nothing had been narrowed yet.
    fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), 'something');
    fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), text);
    expect(names()).toEqual(expected);
    expect(screen.getByPlaceholderText('Search Here..').props.value).toBe(text);
  });
  it('shows the matching visitors in the rows already drawn, instead of drawing new rows', async () => {
    await renderList();
    // Keeps the drawn elements themselves, not their ids, so that toBe below can tell a reused row
    // from a new one.
    const [first, second] = [1, 2].map((id) => screen.getByTestId(`gate-visitor-row-${id}`));
    fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), 'ani');
    expect(names()).toEqual(['Visitor ANITA Rao', 'Visitor anil']);
    expect(screen.getByTestId('gate-visitor-row-1')).toBe(first);
    // The second row drew Bharat (id 2) and now draws anil (id 3) in the same element. Rows keyed
    // by visitor id would fail here, as the row for id 3 would be another element.
    expect(screen.getByTestId('gate-visitor-row-3')).toBe(second);
    fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), '');
    expect(screen.getByTestId('gate-visitor-row-2')).toBe(second);
  });
});

describe('the state button', () => {
  // Approval is looked at first: unapproved reads Pending and sends IN even when an in-time is
  // present. Once approved, an empty in-time sends IN, an in-time alone sends OUT, and with an
  // out-time as well a tap sends nothing.
  it.each([
    [
      { is_approved: '1', in_time: '' },
      ' Approved',
      Palette.penddingBtnColor,
      'visitor/INOUT/5/IN',
    ],
    [{ is_approved: '1', in_time: '10:05' }, ' IN', Palette.loginBtn, 'visitor/INOUT/5/OUT'],
    [{ is_approved: '1', in_time: '10:05', out_time: '11:00' }, ' OUT', Palette.unloading, null],
    [{ is_approved: '0', in_time: '' }, ' Pending', Palette.penddingBtnColor, 'visitor/INOUT/5/IN'],
    [
      { is_approved: '0', in_time: '10:05' },
      ' Pending',
      Palette.penddingBtnColor,
      'visitor/INOUT/5/IN',
    ],
  ])('for %p reads %p in %p and a tap sends %p', async (fields, text, colour, path) => {
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 5, ...fields })));
    await renderList();
    const button = screen.getByTestId('gate-visitor-status-5');
    expect(screen.getByText(text)).toBeTruthy();
    // The style may be an array or nested, so it is flattened before the colour is read.
    expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe(colour);
    // The async act waits for the request and the reload that the tap starts, so no update arrives
    // after the test has ended.
    await act(async () => {
      fireEvent.press(button);
    });
    if (path === null) {
      expect(getCall).not.toHaveBeenCalled();
    } else {
      expect(getCall.mock.calls).toEqual([[path, KEYED]]);
    }
  });

  it.each([
    ['a success', { status: 1, response: 'Updated', visitor: [] }],
    ['a failure', { status: 0, message: 'Network request failed' }],
  ])('reloads the whole list after %s, keeping the search text in the box', async (_c, reply) => {
    getCall.mockResolvedValue(reply as ServerResult);
    postCall.mockResolvedValue(
      visitorReply(
        visitor({ visitor_id: 5, visitor_name: 'Visitor Five', is_approved: '1' }),
        visitor({ visitor_id: 6, visitor_name: 'Visitor Six' }),
      ),
    );
    await renderList();
    fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), 'five');
    expect(names()).toEqual(['Visitor Five']);
    // Set after the first load, so just the reload gets it. The added in-time turns the button
    // from Approved to IN, which shows that the rows come from a fresh query and not from the
    // tap's own reply.
    postCall.mockResolvedValue(
      visitorReply(
        visitor({
          visitor_id: 5,
          visitor_name: 'Visitor Five',
          is_approved: '1',
          in_time: '10:00',
        }),
        visitor({ visitor_id: 6, visitor_name: 'Visitor Six' }),
      ),
    );
    await act(async () => {
      fireEvent.press(screen.getByText(' Approved'));
    });
    await waitFor(() => expect(screen.getByText(' IN')).toBeTruthy());
    // One query for creation and one for the reload, whether the gate movement succeeded or
    // failed.
    expect(postCall).toHaveBeenCalledTimes(2);
    // Before the tap just Visitor Five was shown. The reload draws both rows, although the box
    // still reads "five".
    expect(names()).toEqual(['Visitor Five', 'Visitor Six']);
    expect(screen.getByPlaceholderText('Search Here..').props.value).toBe('five');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // Neither the failure message nor the success text of the gate movement appears on screen.
    expect(screen.queryByText(/Network request failed|Updated/)).toBeNull();
  });

  it('covers the list with the loading overlay while the request runs', async () => {
    let answer: (reply: ServerResult) => void = () => {};
    // A promise runs its executor at once, so answer already holds the real resolve function when
    // the button is pressed; the empty function above merely gives the variable a first value.
    getCall.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 5 })));
    await renderList();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    fireEvent.press(screen.getByText(' Pending'));
    // Checked straight after the press with no waiting: the request is still open, so the overlay
    // has to come from the tap itself.
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    await act(async () => answer({ status: 1, visitor: [] }));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});

describe('overlapping loads', () => {
  it('shows the newest request reply and drops an older one that comes after it', async () => {
    // Collects one resolver per query in sending order, so index 0 is the older load and index 1
    // the newer, and the test decides which is answered first.
    const pending: ((reply: ServerResult) => void)[] = [];
    postCall.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    const navigation = createRef<NavigationContainerRef<Record<string, undefined>>>();
    render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Dashboard" component={GateVisitorList} />
          <Stack.Screen name="Elsewhere" component={Elsewhere} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await waitFor(() => expect(pending).toHaveLength(1));
    act(() => navigation.current?.navigate('Elsewhere'));
    await screen.findByText('elsewhere');
    act(() => navigation.current?.goBack());
    await waitFor(() => expect(pending).toHaveLength(2));

    await act(async () => pending[1](visitorReply(visitor({ visitor_name: 'Visitor Newer' }))));
    expect(names()).toEqual(['Visitor Newer']);
    // The older reply arrives last. If the list took replies as they came, this one would replace
    // the newer rows.
    await act(async () => pending[0](visitorReply(visitor({ visitor_name: 'Visitor Older' }))));
    expect(names()).toEqual(['Visitor Newer']);
  });

  it('empties the rows at the start of every load', async () => {
    // Answers the first load alone; later queries get whatever the mock is set to by then.
    postCall.mockResolvedValueOnce(visitorReply(visitor({ visitor_name: 'Visitor Shown' })));
    const navigation = await renderList();
    expect(names()).toEqual(['Visitor Shown']);
    // This promise never settles, so what is on screen afterwards is the state at the start of the
    // second load, not the effect of a reply.
    postCall.mockReturnValue(new Promise(() => {}));
    act(() => navigation.current?.navigate('Elsewhere'));
    await screen.findByText('elsewhere');
    act(() => navigation.current?.goBack());
    await waitFor(() => expect(postCall).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.getByText('No Data Found')).toBeTruthy());
  });
});

describe('the dial button', () => {
  // Platform is shared by all tests in the file, so the value is kept here and put back after each
  // case; otherwise the last one, "web", would leak into the tests below.
  const originalOS = Platform.OS;
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
  });

  it.each([
    ['android', 'tel:9800000042'],
    ['ios', 'telprompt:9800000042'],
    ['web', 'tel:9800000042'],
  ])('on %s opens %p', async (os, url) => {
    // configurable has to be true because the next case and afterEach define the property again,
    // and redefining a fixed one with another value throws.
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    // The spy replaces the real call, so nothing is dialled, and it resolves as an opened link
    // would.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 9, visitor_no: '9800000042' })));
    await renderList();
    fireEvent.press(screen.getByTestId('gate-visitor-call-9'));
    expect(openURL).toHaveBeenCalledWith(url);
    openURL.mockRestore();
  });
});

describe('the QR scanner', () => {
  it('opens 300 ms after the scan button and lets the scanned text in as one path segment', async () => {
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 5 })));
    await renderList();
    expect(screen.queryByTestId('qr-scanner-camera')).toBeNull();
    fireEvent.press(screen.getByLabelText('Scan visitor pass'));
    // Directly after the press the camera must still be absent. The wait on the next line runs on
    // real time, and its default limit of one second leaves room for the 300 ms.
    expect(screen.queryByTestId('qr-scanner-camera')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('qr-scanner-camera')).toBeTruthy());

    // Saved before use, because the fake sets its read back to null once the sheet stops scanning.
    const read = mockCamera.read;
    expect(read).not.toBeNull();
    await act(async () => read?.('12/../34?x'));
    // The sheet stops handing on reads as soon as it closes, before the request goes out.
    expect(mockCamera.read).toBeNull();
    // Each slash becomes %2F and the question mark %3F, while the dots stay as they are.
    // Unencoded, the same text would add path segments and start a query string, and so ask for a
    // different path.
    expect(getCall.mock.calls).toEqual([['visitor/INOUT/12%2F..%2F34%3Fx/IN', KEYED]]);
    // The second query is the reload that follows the gate movement.
    await waitFor(() => expect(postCall).toHaveBeenCalledTimes(2));
  });

  it('sends one request per read, so a code read twice is let in twice', async () => {
    await renderList();
    fireEvent.press(screen.getByLabelText('Scan visitor pass'));
    await waitFor(() => expect(mockCamera.read).not.toBeNull());
    const read = mockCamera.read;
    // Both reads use the same saved callback inside one act, before a new render can take it away.
    // Two identical requests are expected, so neither a repeated code nor the closing sheet holds
    // back the second.
    await act(async () => {
      read?.('41');
      read?.('41');
    });
    expect(getCall.mock.calls).toEqual([
      ['visitor/INOUT/41/IN', KEYED],
      ['visitor/INOUT/41/IN', KEYED],
    ]);
  });
});
