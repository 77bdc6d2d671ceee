/*
 * Drives the dashboard through the add-visitor flow over a faked transport: open the sheet, type
 * the form, submit, close. The fake's list reply grows once the insert has been posted, so a list
 * loaded after it holds one visitor more. The last step counts the list queries, which pins the
 * refresh to a single load.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { GetCall, PostCall, type ServerResult } from '@/api/transport';
import type { StackParams } from '@/navigation/routes';

import { visitor, visitorReply } from './__fixtures__/visitors';
import { MemberDashboard } from './MemberDashboard';

/*
 * The member's own new pass in his list of today: once " Send QRCode" shows, closing the sheet
 * (without sharing) shows the new visitor in the list behind it, with no load by hand.
 */

jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);
jest.mock('@/ui/LoadingOverlay', () => ({ LoadingOverlay: () => null }));
jest.mock('@/platform/snapshot', () => ({ snapshotJpeg: jest.fn() }));

const getCall = jest.mocked(GetCall);
const postCall = jest.mocked(PostCall);
const Stack = createNativeStackNavigator<StackParams>();

const waiting = visitor({ visitor_id: 56, visitor_name: 'Visitor Waiting' });
const asha = visitor({
  visitor_id: 57,
  visitor_name: 'Visitor Asha',
  is_approved: '1',
  createdby: 21,
});

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['@societyID', '7'],
    ['@userID', '21'],
  ]);
  getCall
    .mockReset()
    .mockResolvedValue({ status: 1, response: 'Success', visitor: [{ visitor_id: 56 }] });
  // Declared inside beforeEach, so each test starts from a list of one visitor; posting the insert
  // flips it for the queries that follow.
  let inserted = false;
  postCall.mockReset().mockImplementation(async (path): Promise<ServerResult> => {
    if (path === 'visitor/crud') {
      inserted = true;
      // The reply has to carry the record: createPass takes the pass id (57) from it and reports a
      // failure without one.
      return { status: 1, response: 'Visitor added', visitor: [asha] };
    }
    return inserted ? visitorReply(asha, waiting) : visitorReply(waiting);
  });
});

const names = () => screen.queryAllByText(/^Visitor /).map((node) => node.props.children);

it('shows the new visitor in the list when the sheet closes after " Send QRCode" appeared', async () => {
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Dashboard" component={MemberDashboard} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(names()).toEqual(['Visitor Waiting']));
  // Fake time covers just the press and the second after it. The finally block restores real time
  // even if the press throws, so the waits below poll on the real clock.
  jest.useFakeTimers();
  try {
    fireEvent.press(screen.getByLabelText('Add visitor'));
    await act(async () => jest.advanceTimersByTime(1000));
  } finally {
    jest.useRealTimers();
  }
  // The typed name differs from the reply's "Visitor Asha", so the row checked at the end shows
  // the server's record, not the form's text.
  fireEvent.changeText(screen.getByTestId('visitor-pass-name'), 'Asha Patil');
  fireEvent.changeText(screen.getByTestId('visitor-pass-mobile'), '9876543210');
  fireEvent.changeText(screen.getByTestId('visitor-pass-address'), 'Pune');
  await act(async () => fireEvent.press(screen.getByText('Submit')));
  expect(await screen.findByText(' Send QRCode')).toBeTruthy();
  // Counted while the sheet is still open, so earlier loads drop out of the sum; two reloads on
  // closing would give loads + 2 and fail.
  const loads = postCall.mock.calls.filter(([path]) => path === 'visitor/query').length;

  await act(async () => fireEvent.press(screen.getByTestId('visitor-pass-close')));
  await waitFor(() => expect(names()).toEqual(['Visitor Asha', 'Visitor Waiting']));
  expect(postCall.mock.calls.filter(([path]) => path === 'visitor/query')).toHaveLength(loads + 1);
});
