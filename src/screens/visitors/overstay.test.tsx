/*
 * Checks the over-limit mark in two stages. A table of cases first calls overstayText directly
 * with a fixed time, so each reason for a mark or for null is seen on its own. The gate's list is
 * then rendered under a fake clock set to that same time, with the server's reply supplied by the
 * mocked PostCall, to see that the mark reaches the right row and moves on with the minute. Both
 * stages build their records from one base, which fits the fixed date.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { GetCall, PostCall } from '@/api/transport';

import { societyWatchman, visitor, visitorReply } from './__fixtures__/visitors';
import { GateVisitorList } from './GateVisitorList';
import { overstayText } from './overstay';

// Jest lifts this call above the imports, so the factory loads its helper with requireActual
// instead of using an imported name.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

// The camera is a platform service; the scanner sheet only needs it to exist.
jest.mock('@/platform/camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    useCameraAccess: () => ({ state: 'granted', ask: async () => {} }),
    QrCamera: () => <View testID="qr-scanner-camera" />,
  };
});

const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

// 15:00 on the phone's clock, 30 June 2030.
const NOW = new Date(2030, 5, 30, 15, 0, 0);
/**
 * Must be the same day as NOW in the record's "DD-MM-YYYY" form; otherwise the date check would
 * give null for every case.
 */
const TODAY = '30-06-2030';
/**
 * Passes every check except that it has no in_time, so a case names just the fields that matter to
 * it.
 */
const inside = { is_approved: '1', in_date: TODAY, out_time: '', overstay_hours: 4 };

describe('the mark of a visitor in for too long', () => {
  // At 15:00 the day is 900 minutes old. In since 10:50 (650) gives 250 minutes, over the 240
  // allowed, so 4 h 10 min; in since 11:00 gives exactly 240, which is not yet over.
  it.each([
    ['in since 10:50, limit 4 h', { in_time: '10:50' }, 'In for 4 h 10 min'],
    ['in since 09:00', { in_time: '09:00' }, 'In for 6 h'],
    ['in since 10:59', { in_time: '10:59' }, 'In for 4 h 1 min'],
    ['in for exactly the limit', { in_time: '11:00' }, null],
    ['in for less', { in_time: '13:30' }, null],
    ['a limit sent as text', { in_time: '10:50', overstay_hours: '3' }, 'In for 4 h 10 min'],
    ['no limit sent', { in_time: '09:00', overstay_hours: undefined }, null],
    ['the limit 0 (off)', { in_time: '09:00', overstay_hours: 0 }, null],
    ['a strange limit', { in_time: '09:00', overstay_hours: 'four' }, null],
    ['already out', { in_time: '09:00', out_time: '12:00' }, null],
    ['not approved', { in_time: '09:00', is_approved: '0' }, null],
    ['of another day', { in_time: '09:00', in_date: '29-06-2030' }, null],
    ['an unreadable in time', { in_time: 'morning' }, null],
  ])('%s', (_case, fields, text) => {
    // The case's fields are spread last and win; an explicit undefined also replaces the base's
    // limit of 4.
    expect(overstayText({ ...inside, ...fields }, NOW)).toBe(text);
  });
});

describe("the gate's row", () => {
  beforeEach(async () => {
    // Set before the list renders, so that the first time the component reads is already 15:00.
    jest.useFakeTimers({ now: NOW });
    (GetCall as jest.Mock).mockReset();
    postCall
      .mockReset()
      .mockResolvedValue(
        visitorReply(
          visitor({ visitor_id: 1, visitor_name: 'Long Stay', ...inside, in_time: '10:50' }),
          visitor({ visitor_id: 2, visitor_name: 'Short Stay', ...inside, in_time: '14:00' }),
        ),
      );
    await AsyncStorage.clear();
    await AsyncStorage.setItem('@societyID', '7');
    await AsyncStorage.setItem('@loginData', JSON.stringify(societyWatchman));
  });
  // The clock is global to the test file, so the real one is put back after each test.
  afterEach(() => {
    jest.useRealTimers();
  });

  it('marks the visitor in for longer than the limit and renews the mark each minute', async () => {
    const Stack = createNativeStackNavigator();
    render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Dashboard" component={GateVisitorList} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await waitFor(() => expect(screen.getByTestId('gate-visitor-mark-1')).toBeTruthy());
    expect(screen.getByTestId('gate-visitor-mark-1')).toHaveTextContent('In for 4 h 10 min');
    // In since 14:00 is 60 minutes, well under the limit, so this row carries no mark.
    expect(screen.queryByTestId('gate-visitor-mark-2')).toBeNull();
    // The state button keeps its own text.
    expect(screen.getByTestId('gate-visitor-status-1')).toHaveTextContent(' IN');

    // One minute on, 250 minutes become 251. The single PostCall checked below shows that the new
    // text came from the clock and not from loading the list again.
    await act(async () => {
      jest.advanceTimersByTime(60 * 1000);
    });
    expect(screen.getByTestId('gate-visitor-mark-1')).toHaveTextContent('In for 4 h 11 min');
    expect(postCall).toHaveBeenCalledTimes(1);
  });
});
