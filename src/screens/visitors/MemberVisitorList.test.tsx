/*
 * Drives the member's visitor list inside a real navigation container, with the server calls
 * replaced by mocks. Before a test runs, a user and society are stored and both mocks get a
 * default reply: postCall answers the query that fills the rows, getCall answers a status request.
 * A test then sets its own reply or holds one open as an unsettled promise, renders, and reads the
 * rows, the buttons and the recorded calls. Since the list loads when its route gains focus,
 * leaving for a second route and coming back is how a reload is provoked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { Linking, Platform, StyleSheet, Text } from 'react-native';

import { GetCall, PostCall, type ServerResult } from '@/api/transport';
import { images } from '@/ui/images';
import { Palette } from '@/ui/theme';
import { KEYED } from '@/test-utils/transport';

import { visitor, visitorReply } from './__fixtures__/visitors';
import { localDateText } from './dates';
import { MemberVisitorList } from './MemberVisitorList';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

/**
 * Jest hoists jest.mock above the imports, so these names already hold the fake's functions; the
 * casts only give them their mock types.
 */
const getCall = GetCall as jest.MockedFunction<typeof GetCall>;
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

const Stack = createNativeStackNavigator();

/**
 * The second route. Its text tells refocus that the list has really lost focus.
 */
function Elsewhere() {
  return <Text>elsewhere</Text>;
}

/**
 * Clears the storage first so that no key from an earlier test survives. The defaults end up in
 * the query as VS.user_id=21 and SOC.society_id=7.
 */
async function signedInAs(userId: string, societyId = '7') {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('@userID', userId);
  await AsyncStorage.setItem('@societyID', societyId);
}

/**
 * Renders the list as the first route and returns the container's ref for refocus. It waits for a
 * query, so it fails where none is sent; such a test has to render by itself.
 */
async function renderList() {
  const navigation = createRef<NavigationContainerRef<Record<string, undefined>>>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="Dashboard" component={MemberVisitorList} />
        <Stack.Screen name="Elsewhere" component={Elsewhere} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(postCall).toHaveBeenCalled());
  // The call being made does not mean its reply is on screen. This empty async act lets the
  // settled promises run their callbacks, so the rows are up to date when the caller reads them.
  await act(async () => {});
  return navigation;
}

/**
 * The stack keeps the list mounted under the second route, so going back gives it focus without a
 * new mount. It returns before the reload is done; the caller waits for the second postCall.
 */
async function refocus(
  navigation: ReturnType<typeof createRef<NavigationContainerRef<Record<string, undefined>>>>,
) {
  act(() => navigation.current?.navigate('Elsewhere'));
  await screen.findByText('elsewhere');
  act(() => navigation.current?.goBack());
}

/**
 * The visitor names on screen, top to bottom. Only texts that begin with "Visitor " and its space
 * are found, so a fixture name needs that prefix to be counted; with no match the result is an
 * empty array, not an error.
 */
const names = () => screen.queryAllByText(/^Visitor /).map((node) => node.props.children);

beforeEach(async () => {
  // mockReset drops recorded calls and left-over replies. Tests compare exact call counts, so a
  // call carried over from the test before would break them.
  getCall.mockReset().mockResolvedValue({ status: 1, response: 'Updated', visitor: [visitor()] });
  postCall.mockReset().mockResolvedValue(visitorReply());
  await signedInAs('21');
});

describe('the visitor query', () => {
  it("names the member's society, the member himself and today", async () => {
    await renderList();
    // The filter wants the date without dashes and with its parts in reverse order: 05-03-2024
    // would become 20240305.
    const today = localDateText(new Date()).split('-').reverse().join('');
    // Comparing the whole list of calls also proves that there was just one.
    expect(postCall.mock.calls).toEqual([
      [
        'visitor/query',
        JSON.stringify({
          id: 0,
          Action: `SOC.society_id=7 AND VS.user_id=21 AND VS.in_date=${today}`,
        }),
      ],
    ]);
  });

  // The stored ids are written into the filter's text, so one that holds more than a number would
  // change what the filter asks for. "21 OR 1=1" starts with digits but is not a number as a
  // whole, and must stop the query.
  it.each([
    ['user id', '21 OR 1=1', '7'],
    ['society id', '21', ''],
  ])(
    'sends nothing and shows "No Data Found" when the stored %s is not a number',
    async (_w, user, society) => {
      await signedInAs(user, society);
      // Rendered here because renderList would wait for a query that must not come.
      render(
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Dashboard" component={MemberVisitorList} />
          </Stack.Navigator>
        </NavigationContainer>,
      );
      expect(await screen.findByText('No Data Found')).toBeTruthy();
      // Gives a late query the chance to be made before its absence is checked.
      await act(async () => {});
      expect(postCall).not.toHaveBeenCalled();
    },
  );

  // Mounting and gaining the first focus together count as one load, not two.
  it('loads on creation and again each time the route comes back into focus', async () => {
    const navigation = await renderList();
    expect(postCall).toHaveBeenCalledTimes(1);
    await refocus(navigation);
    await waitFor(() => expect(postCall).toHaveBeenCalledTimes(2));
  });
});

describe('the rows of today', () => {
  it('keeps the visitors of today, visited or not, in reply order', async () => {
    const yesterday = localDateText(new Date(Date.now() - 24 * 3600 * 1000));
    const tomorrow = localDateText(new Date(Date.now() + 24 * 3600 * 1000));
    // Of these five, ids 3 and 4 go because of their in_date, while id 2 stays although it is
    // marked visited. The list checks the date itself even though the query already asks for
    // today.
    postCall.mockResolvedValue(
      visitorReply(
        visitor({ visitor_id: 1, visitor_name: 'Visitor One' }),
        visitor({ visitor_id: 2, visitor_name: 'Visitor Visited', is_visited: '1' }),
        visitor({ visitor_id: 3, visitor_name: 'Visitor Yesterday', in_date: yesterday }),
        visitor({ visitor_id: 4, visitor_name: 'Visitor Tomorrow', in_date: tomorrow }),
        visitor({ visitor_id: 5, visitor_name: 'Visitor Five' }),
      ),
    );
    await renderList();
    expect(names()).toEqual(['Visitor One', 'Visitor Visited', 'Visitor Five']);
  });

  // A reply counts only with the number 1 as status and at least one real record: the text "1"
  // fails the first condition, an array of texts the second. The cast below lets such malformed
  // replies past the type checker.
  it.each([
    ['a failed call', { status: 0, message: 'Network request failed' }],
    ['a refused query', { status: 0, response: 'Invalid filter' }],
    ['the text "1" as status', { status: '1', visitor: [visitor()] }],
    ['an empty visitor array', visitorReply()],
    ['a visitor array of texts', { status: 1, visitor: ['x'] }],
  ])('shows the nodata_1 picture and "No Data Found" after %s', async (_case, reply) => {
    postCall.mockResolvedValue(reply as ServerResult);
    await renderList();
    expect(screen.getByText('No Data Found')).toBeTruthy();
    expect(screen.getByTestId('no-data-picture').props.source).toBe(images.noData1);
    // If both pictures were the same object under Jest, the check above would pass with the wrong
    // one.
    expect(images.noData1).not.toBe(images.noData);
    expect(screen.queryByTestId('member-visitor-rows')).toBeNull();
  });

  // Only a path that starts with PH is turned into a server address; "uploads/8.jpg" falls back to
  // the dummy picture.
  it.each([
    ['PH/8_visitor_photo.jpg', { uri: 'http://127.0.0.1:8080/PH/8_visitor_photo.jpg' }],
    ['', images.dummyUser],
    ['uploads/8.jpg', images.dummyUser],
  ])('shows the stored photo %p as %p', async (path, expected) => {
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 8, visitor_photo: path })));
    await renderList();
    expect(screen.getByTestId('member-visitor-photo-8').props.source).toEqual(expected);
  });

  it('empties the rows at the start of every load', async () => {
    postCall.mockResolvedValueOnce(visitorReply(visitor({ visitor_name: 'Visitor Shown' })));
    const navigation = await renderList();
    expect(names()).toEqual(['Visitor Shown']);
    // A promise that never settles holds the second load open, so the screen is read between the
    // request and its reply. The first reply was queued for one call only and is already used up.
    postCall.mockReturnValue(new Promise(() => {}));
    await refocus(navigation);
    await waitFor(() => expect(postCall).toHaveBeenCalledTimes(2));
    expect(screen.getByText('No Data Found')).toBeTruthy();
  });

  // Replies are settled in the reverse of the order their requests were made in: pending[1]
  // belongs to the reload, pending[0] to the first load. The late first reply must not replace the
  // newer rows.
  it('shows the newest request reply and drops an older one that comes after it', async () => {
    const pending: ((reply: ServerResult) => void)[] = [];
    postCall.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    const navigation = createRef<NavigationContainerRef<Record<string, undefined>>>();
    render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Dashboard" component={MemberVisitorList} />
          <Stack.Screen name="Elsewhere" component={Elsewhere} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await waitFor(() => expect(pending).toHaveLength(1));
    await refocus(navigation);
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[1](visitorReply(visitor({ visitor_name: 'Visitor Newer' }))));
    expect(names()).toEqual(['Visitor Newer']);
    await act(async () => pending[0](visitorReply(visitor({ visitor_name: 'Visitor Older' }))));
    expect(names()).toEqual(['Visitor Newer']);
  });
});

describe('the search box', () => {
  // "ani" finds both ANITA and anil, and "BHA" finds Bharat, so case is ignored in the typed text
  // as well as in the names.
  it.each([
    ['ani', ['Visitor ANITA Rao', 'Visitor anil']],
    ['BHA', ['Visitor Bharat']],
    ['zz', []],
    ['', ['Visitor ANITA Rao', 'Visitor Bharat', 'Visitor anil']],
  ])('narrows the rows to the names holding %p, ignoring case', async (text, expected) => {
    postCall.mockResolvedValue(
      visitorReply(
        visitor({ visitor_id: 1, visitor_name: 'Visitor ANITA Rao' }),
        visitor({ visitor_id: 2, visitor_name: 'Visitor Bharat' }),
        visitor({ visitor_id: 3, visitor_name: 'Visitor anil' }),
      ),
    );
    await renderList();
    // No name holds "something", so each case starts from a list narrowed to nothing; the case
    // that expects all three names shows that narrowing loses no rows.
    fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), 'something');
    fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), text);
    expect(names()).toEqual(expected);
  });
});

describe('the state button', () => {
  // An approved visit moves from Pending to IN to OUT as its two times are filled in, and the tap
  // sends the next step; OUT is a label, so its path is null. The number 1 in is_approved does not
  // count as approved, only the text "1" does.
  it.each([
    [{ is_approved: '1', in_time: '' }, ' Pending', Palette.penddingBtnColor, 'visitor/INOUT/5/IN'],
    [{ is_approved: '1', in_time: '10:05' }, ' IN', Palette.loginBtn, 'visitor/INOUT/5/OUT'],
    [{ is_approved: '1', in_time: '10:05', out_time: '11:00' }, ' OUT', Palette.unloading, null],
    [{ is_approved: '0', in_time: '' }, ' Approve', Palette.orange, 'visitor/INOUT/5/APPROVED'],
    [{ is_approved: 1, in_time: '' }, ' Approve', Palette.orange, 'visitor/INOUT/5/APPROVED'],
  ])('for %p reads %p in %p, in white, and a tap sends %p', async (fields, text, colour, path) => {
    postCall.mockResolvedValue(
      visitorReply({ ...visitor({ visitor_id: 5 }), ...(fields as object) }),
    );
    await renderList();
    const button = screen.getByTestId('member-visitor-status-5');
    expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe(colour);
    expect(StyleSheet.flatten(screen.getByText(text).props.style).color).toBe(Palette.white);
    // The async act also lets the status reply and the reload it sets off finish inside the test.
    await act(async () => {
      fireEvent.press(button);
    });
    expect(getCall.mock.calls).toEqual(path === null ? [] : [[path, KEYED]]);
  });

  it('reloads after a successful status request and shows what the server now reports', async () => {
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 5, is_approved: '0' })));
    await renderList();
    // Set after the first load, so " Pending" can only come from a second query, not from the
    // first rows.
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 5, is_approved: '1' })));
    await act(async () => {
      fireEvent.press(screen.getByText(' Approve'));
    });
    await waitFor(() => expect(screen.getByText(' Pending')).toBeTruthy());
    expect(postCall).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  // A reload needs both a good status and a returned record, so the third case, successful but
  // with no record, is treated like a refusal.
  it.each([
    ['a refusal', { status: 0, response: 'Only the member visited may approve' }],
    ['a failed call', { status: 0, message: 'Network request failed' }],
    ['success without the record', { status: 1, response: 'Updated', visitor: [] }],
    ['the text "1" as status', { status: '1', visitor: [visitor()] }],
  ])('after %s hides the overlay and leaves the row as it was', async (_case, reply) => {
    let answer: (result: ServerResult) => void = () => {};
    // The promise runs its callback at once, so answer is the real resolver before the button is
    // pressed. Holding the reply back makes the overlay visible in between.
    getCall.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 5, is_approved: '0' })));
    await renderList();
    fireEvent.press(screen.getByText(' Approve'));
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    await act(async () => answer(reply as ServerResult));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // Still the first load's call alone: nothing was reloaded.
    expect(postCall).toHaveBeenCalledTimes(1);
    expect(screen.getByText(' Approve')).toBeTruthy();
    expect(screen.queryByText(/Only the member|Network request failed|Updated/)).toBeNull();
  });
});

describe('the dial button', () => {
  const originalOS = Platform.OS;
  // Platform is shared by the whole test file, so a changed OS would leak into later tests. The
  // property stays configurable so that it can be redefined again.
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
  });

  it.each([
    ['android', 'tel:9800000042'],
    ['ios', 'telprompt:9800000042'],
  ])('on %s opens %p', async (os, url) => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    // The spy must stand before the press, or the real Linking would be asked to open the number.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 9, visitor_no: '9800000042' })));
    await renderList();
    fireEvent.press(screen.getByTestId('member-visitor-call-9'));
    expect(openURL).toHaveBeenCalledWith(url);
    openURL.mockRestore();
  });
});
