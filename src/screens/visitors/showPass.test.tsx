/*
 * Opens a visitor's QR pass from the member's list and follows it through sharing, closing and
 * opening another one. The list gets three records from the fake PostCall: one approved, one
 * waiting and one approved who is already in. Snapshot and share are replaced by mocks, so the
 * test can follow the picture's address from one to the other without a device.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';

import { PostCall } from '@/api/transport';
import { shareImage } from '@/platform/share';
import { snapshotJpeg } from '@/platform/snapshot';

import { visitor, visitorReply } from './__fixtures__/visitors';
import { MemberVisitorList } from './MemberVisitorList';

// The member's list of today shows again the pass of an approved visitor, e.g. after a share
// that was cancelled; the wire and the phone services are stand-ins here.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);
// Bare mocks here; their results are set in beforeEach, because mockReset also removes an earlier
// implementation.
jest.mock('@/platform/snapshot', () => ({ snapshotJpeg: jest.fn() }));
// The factory replaces the whole module, so the constant has to be given along with the function.
jest.mock('@/platform/share', () => ({ shareImage: jest.fn(), SHARE_TELLS_CANCEL: false }));

const postCall = jest.mocked(PostCall);
const Stack = createNativeStackNavigator();

async function renderList() {
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Dashboard" component={MemberVisitorList} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Waits for the list's request, then lets its reply settle so that the rows are on screen when
  // the helper returns.
  await waitFor(() => expect(postCall).toHaveBeenCalled());
  await act(async () => {});
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['@userID', '21'],
    ['@societyID', '7'],
  ]);
  jest.mocked(snapshotJpeg).mockReset().mockResolvedValue('file:///tmp/pass.jpg');
  jest.mocked(shareImage).mockReset().mockResolvedValue(true);
  // 57 is approved and not yet in, 58 is not approved, and 59 is approved and in since 10:00.
  postCall
    .mockReset()
    .mockResolvedValue(
      visitorReply(
        visitor({ visitor_id: 57, visitor_name: 'Asha Pawar', is_approved: '1' }),
        visitor({ visitor_id: 58, visitor_name: 'Karan Malhotra', is_approved: '0' }),
        visitor({ visitor_id: 59, visitor_name: 'Neha Joshi', is_approved: '1', in_time: '10:00' }),
      ),
    );
});

it('offers "Show pass" beside the other controls of every approved visitor only', async () => {
  await renderList();
  expect(screen.getByTestId('member-visitor-pass-57')).toBeTruthy();
  // Having already come in does not take the pass away; approval alone decides here.
  expect(screen.getByTestId('member-visitor-pass-59')).toBeTruthy();
  expect(screen.queryByTestId('member-visitor-pass-58')).toBeNull();
  // The row's own controls stay as they were.
  expect(screen.getByLabelText('Call Asha Pawar')).toBeTruthy();
  expect(screen.getByText(' Pending')).toBeTruthy();
});

it("shows that record's QR pass, which the member may send again, until he closes it", async () => {
  await renderList();
  fireEvent.press(screen.getByTestId('member-visitor-pass-57'));
  expect(screen.getByTestId('pass-view-name')).toHaveTextContent('Asha Pawar');
  // The code's content is read from the component's props, as a drawing has no text to query. The
  // id is the number 57, whose JSON text is 57 without quotes.
  expect(screen.UNSAFE_getByType(QRCode).props.value).toBe('57');

  // Sharing awaits the snapshot before it calls the share sheet, so the async act must let both
  // steps finish before the calls are checked.
  await act(async () => {
    fireEvent.press(screen.getByText(' Send QRCode'));
  });
  // One call, with the very address the snapshot gave.
  expect(jest.mocked(shareImage).mock.calls).toEqual([['file:///tmp/pass.jpg']]);
  // Whatever the share sheet reported, the pass stays.
  expect(screen.UNSAFE_getByType(QRCode).props.value).toBe('57');

  fireEvent.press(screen.getByLabelText('Close'));
  expect(screen.queryByTestId('pass-view')).toBeNull();
  // Opening a second pass after closing the first shows that the code follows the pressed row and
  // keeps nothing of 57.
  fireEvent.press(screen.getByTestId('member-visitor-pass-59'));
  expect(screen.UNSAFE_getByType(QRCode).props.value).toBe('59');
});
