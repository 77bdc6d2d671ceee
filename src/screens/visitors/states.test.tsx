/*
 * Checks what the gate's and the member's lists of today show for each visitor state and which
 * status words their buttons send. Each test sets the list reply on postCall and, where a tap
 * matters, the status reply on getCall, then renders one list through renderList. Rows, labels and
 * buttons are found by test ids that end in the visitor's id, and the words sent are read from the
 * recorded getCall paths. The mocks and the phone's storage are set up afresh before every test,
 * so a reply given in one does not reach the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { GetCall, PostCall } from '@/api/transport';
import { ToastHost } from '@/platform/toast';
import { Palette } from '@/ui/theme';
import { KEYED } from '@/test-utils/transport';

import { societyWatchman, visitor, visitorReply } from './__fixtures__/visitors';
import { GateVisitorList, UNDO_OUT_MS } from './GateVisitorList';
import { MemberVisitorList } from './MemberVisitorList';

// The wire is tested with the transport and the server; here a fake stands in for the calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);
jest.mock('@/platform/camera', () => {
  // Jest lifts this mock above the imports, so the factory loads View itself instead of relying on
  // an imported one.
  const { View } = jest.requireActual('react-native');
  return {
    useCameraAccess: () => ({ state: 'granted', ask: async () => {} }),
    QrCamera: () => <View testID="qr-scanner-camera" />,
  };
});

const getCall = GetCall as jest.MockedFunction<typeof GetCall>;
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;
const Stack = createNativeStackNavigator();

/**
 * Puts a list on a real stack screen, since its load runs on focus and so needs a navigator.
 * ToastHost stands beside the navigator so that toast texts can be found on the screen too. Set
 * the postCall reply before calling this: the first load goes out during the render.
 */
async function renderList(list: typeof GateVisitorList) {
  render(
    <>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Dashboard" component={list} />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </>,
  );
  await waitFor(() => expect(postCall).toHaveBeenCalled());
  // The wait above ends when the request has gone out, not when its reply is shown; this empty act
  // lets the reply settle and the rows render.
  await act(async () => {});
}

/**
 * The style may be a nested array, so it is flattened before the colour is read.
 */
const colourOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
/**
 * The ids of the rows in the order they are drawn, cut from their test ids: "gate-visitor-row-8"
 * gives "8". With no rows it gives an empty array instead of throwing.
 */
const shownIds = (prefix: string) =>
  screen
    .queryAllByTestId(new RegExp(`^${prefix}-row-`))
    .map((row) => String(row.props.testID).replace(`${prefix}-row-`, ''));

beforeEach(async () => {
  // The Undo test goes back to real timers on its last line, which a failed assertion would skip;
  // this keeps fake time from leaking into the next test.
  jest.useRealTimers();
  getCall.mockReset().mockResolvedValue({ status: 1, response: 'Updated', visitor: [visitor()] });
  postCall.mockReset();
  await AsyncStorage.clear();
  // The cancel test builds its records around this same user id, 21: a pass with createdby 21 is
  // the member's own.
  await AsyncStorage.multiSet([
    ['@societyID', '7'],
    ['@userID', '21'],
    ['@loginData', JSON.stringify(societyWatchman)],
  ]);
});

describe("the gate's list of today", () => {
  it('shows whom each visitor comes to see under his name, when the server says', async () => {
    postCall.mockResolvedValue(
      visitorReply(
        visitor({ visitor_id: 1, flat: 'A-101', member_name: 'Anita Sharma' }),
        visitor({ visitor_id: 2, flat: 'B-201' }),
        visitor({ visitor_id: 3 }),
      ),
    );
    await renderList(GateVisitorList);
    expect(screen.getByTestId('gate-visitor-visited-1')).toHaveTextContent('A-101 · Anita Sharma');
    expect(screen.getByTestId('gate-visitor-visited-2')).toHaveTextContent('B-201');
    expect(screen.queryByTestId('gate-visitor-visited-3')).toBeNull();
  });

  it('shows a denied visitor as " Denied" in its own colour; a tap asks the server, which says why', async () => {
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 5, is_approved: '2' })));
    // A status of 0 is a refusal, so its response text is toasted. The tap still sends IN for a
    // denied visitor; the list does not decide by itself.
    getCall.mockResolvedValue({
      status: 0,
      response: 'This visitor was denied by the member',
      visitor: [],
    });
    await renderList(GateVisitorList);
    expect(screen.getByTestId('gate-visitor-status-5')).toHaveTextContent(' Denied');
    expect(colourOf('gate-visitor-status-5')).toBe(Palette.denied);
    fireEvent.press(screen.getByTestId('gate-visitor-status-5'));
    expect(await screen.findByText('This visitor was denied by the member')).toBeOnTheScreen();
    expect(getCall).toHaveBeenCalledWith('visitor/INOUT/5/IN', KEYED);
  });

  it('leaves out a cancelled pass', async () => {
    postCall.mockResolvedValue(
      visitorReply(visitor({ visitor_id: 1 }), visitor({ visitor_id: 2, is_approved: '3' })),
    );
    await renderList(GateVisitorList);
    expect(shownIds('gate-visitor')).toEqual(['1']);
  });

  // Case, dash and blank do not count in a flat: "b201" finds B-201 and "A 101" finds A-101. Part
  // of a number is enough, so "98000000" finds both visitors, while the full "9800000002" finds
  // one.
  it.each([
    ['the flat', 'a-10', ['1']],
    ['the flat without its dash', 'b201', ['2']],
    ['the flat written with a blank', 'A 101', ['1']],
    ['the mobile number', '98000000', ['1', '2']],
    ['the mobile number', '9800000002', ['2']],
    ['the name', 'meera', ['2']],
    ['nothing', 'zzz', []],
  ])('finds visitors by %s (%p)', async (_what, text, expected) => {
    postCall.mockResolvedValue(
      visitorReply(
        visitor({ visitor_id: 1, visitor_no: '9800000001', flat: 'A-101' }),
        visitor({ visitor_id: 2, visitor_name: 'Meera', visitor_no: '9800000002', flat: 'B-201' }),
      ),
    );
    await renderList(GateVisitorList);
    fireEvent.changeText(screen.getByTestId('gate-visitor-search'), text);
    await waitFor(() => expect(shownIds('gate-visitor')).toEqual(expected));
  });

  it('says a check-out with "Undo" for ten seconds; Undo takes it back', async () => {
    postCall.mockResolvedValue(
      visitorReply(visitor({ visitor_id: 8, is_approved: '1', in_time: '10:00' })),
    );
    // Answers the check-out alone; the Undo request that follows falls back to the default reply
    // from beforeEach. The toast's "Ravi Kumar" is the name in this record.
    getCall.mockResolvedValueOnce({
      status: 1,
      response: 'Visitor checked out',
      visitor: [visitor({ visitor_id: 8, visitor_name: 'Ravi Kumar', out_time: '11:00' })],
    });
    await renderList(GateVisitorList);
    // Switched on after the list has rendered, so renderList waits in real time, but before the
    // press, so that the toast's countdown runs on fake time.
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('gate-visitor-status-8'));
    await act(async () => {});
    const toast = screen.getByTestId('toast');
    expect(within(toast).getByText('Ravi Kumar checked out')).toBeOnTheScreen();
    // Stops 100 ms short of the limit, where the button must still be there to press.
    act(() => jest.advanceTimersByTime(UNDO_OUT_MS - 100));
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    await act(async () => {});
    // Comparing the whole list of paths checks the order as well, and that nothing else was sent.
    expect(getCall.mock.calls.map(([path]) => path)).toEqual([
      'visitor/INOUT/8/OUT',
      'visitor/INOUT/8/UNDO_OUT',
    ]);
    jest.useRealTimers();
  });

  it('offers no Undo for a check-out the server refused, nor for a check-in', async () => {
    // Visitor 8 has an in_time, so a tap sends OUT; visitor 9 is approved without one, so a tap
    // sends IN.
    postCall.mockResolvedValue(
      visitorReply(
        visitor({ visitor_id: 8, is_approved: '1', in_time: '10:00' }),
        visitor({ visitor_id: 9, is_approved: '1' }),
      ),
    );
    // Refuses the first tap only; the check-in of visitor 9 then gets the default success, so the
    // missing Undo there is not due to a refusal.
    getCall.mockResolvedValueOnce({ status: 0, response: 'Visitor has already left', visitor: [] });
    await renderList(GateVisitorList);
    fireEvent.press(screen.getByTestId('gate-visitor-status-8'));
    // Waiting for the refusal's text first means the reply has been handled by the time the toast
    // is checked for an action.
    expect(await screen.findByText('Visitor has already left')).toBeOnTheScreen();
    expect(screen.queryByTestId('toast-action')).toBeNull();
    fireEvent.press(screen.getByTestId('gate-visitor-status-9'));
    await waitFor(() => expect(getCall).toHaveBeenCalledWith('visitor/INOUT/9/IN', KEYED));
    expect(screen.queryByTestId('toast-action')).toBeNull();
  });
});

describe("the member's list of today", () => {
  it('offers " Deny" beside " Approve" for a visitor waiting for him, which sends DENIED', async () => {
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 4, is_approved: '0' })));
    await renderList(MemberVisitorList);
    expect(screen.getByTestId('member-visitor-status-4')).toHaveTextContent(' Approve');
    expect(colourOf('member-visitor-status-4')).toBe(Palette.orange);
    expect(screen.getByTestId('member-visitor-deny-4')).toHaveTextContent(' Deny');
    expect(colourOf('member-visitor-deny-4')).toBe(Palette.denied);
    fireEvent.press(screen.getByTestId('member-visitor-deny-4'));
    await waitFor(() => expect(getCall).toHaveBeenCalledWith('visitor/INOUT/4/DENIED', KEYED));
    // One query for the first load and one for the reload after the decision.
    await waitFor(() => expect(postCall).toHaveBeenCalledTimes(2));
  });

  it('shows a denied visitor as the label " Denied", with nothing to press', async () => {
    postCall.mockResolvedValue(visitorReply(visitor({ visitor_id: 4, is_approved: '2' })));
    await renderList(MemberVisitorList);
    expect(screen.getByTestId('member-visitor-status-4')).toHaveTextContent(' Denied');
    expect(colourOf('member-visitor-status-4')).toBe(Palette.denied);
    // Without a role the status is plain text to a screen reader, not a button.
    expect(screen.getByTestId('member-visitor-status-4').props.accessibilityRole).toBeUndefined();
    expect(screen.queryByTestId('member-visitor-deny-4')).toBeNull();
    expect(getCall).not.toHaveBeenCalled();
  });

  it('offers " Cancel" for a pass he registered and the visitor has not used, which sends CANCELLED', async () => {
    // Only visitor 6 meets every condition: approved, registered by user 21 and without an
    // in_time. Visitor 7 fails on createdby, visitor 8 on in_time, and visitor 9, with is_approved
    // "3", is left out of the list altogether.
    postCall.mockResolvedValue(
      visitorReply(
        visitor({ visitor_id: 6, is_approved: '1', user_id: 21, createdby: 21 }),
        // approved at the gate's entry, and his own pass already used
        visitor({ visitor_id: 7, is_approved: '1', user_id: 21, createdby: 2 }),
        visitor({ visitor_id: 8, is_approved: '1', user_id: 21, createdby: 21, in_time: '10:00' }),
        visitor({ visitor_id: 9, is_approved: '3', user_id: 21, createdby: 21, is_visited: '1' }),
      ),
    );
    await renderList(MemberVisitorList);
    expect(shownIds('member-visitor')).toEqual(['6', '7', '8']);
    expect(screen.getByTestId('member-visitor-status-6')).toHaveTextContent(' Pending');
    expect(screen.getByTestId('member-visitor-cancel-6')).toHaveTextContent(' Cancel');
    expect(screen.queryByTestId('member-visitor-cancel-7')).toBeNull();
    expect(screen.queryByTestId('member-visitor-cancel-8')).toBeNull();
    // Deny belongs to a visitor still waiting for a decision, so an approved pass offers Cancel
    // without it.
    expect(screen.queryByTestId('member-visitor-deny-6')).toBeNull();
    fireEvent.press(screen.getByTestId('member-visitor-cancel-6'));
    await waitFor(() => expect(getCall).toHaveBeenCalledWith('visitor/INOUT/6/CANCELLED', KEYED));
  });
});
