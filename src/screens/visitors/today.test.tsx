/**
 * @jest-environment ./src/__fixtures__/dayApartEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';

import { GetCall, PostCall } from '@/api/transport';

import { societyWatchman, visitor, visitorReply } from './__fixtures__/visitors';
import { localToday } from './dates';
import { GateVisitorList } from './GateVisitorList';
import { VisitorPassSheet, type VisitorPassSheetHandle } from './VisitorPassSheet';

// These run with the phone in a zone whose date differs from UTC's right now (see the
// environment), so a screen that took the UTC date for today would show the wrong day.
declare const DAY_APART_ZONE: string;

// Jest lifts this call above the imports, so the factory fetches `fakeTransport` itself instead of
// using an imported one. Only `GetCall` and `PostCall` become mocks; the transport's other exports
// stay real.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);
jest.mock('@/ui/LoadingOverlay', () => ({ LoadingOverlay: () => null }));
jest.mock('@/platform/camera', () => ({
  useCameraAccess: () => ({ state: 'granted', ask: async () => {} }),
  QrCamera: () => null,
}));

/**
 * The same mock functions the screens call, typed as mocks so that a test can set their replies.
 */
const getCall = jest.mocked(GetCall);
const postCall = jest.mocked(PostCall);

/** A date in `zone` as "DD-MM-YYYY". */
function dateIn(zone: string, moment: Date): string {
  // The en-CA format gives year-month-day, so splitting at the dashes yields the parts in that
  // order.
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: zone })
    .format(moment)
    .split('-');
  return `${day}-${month}-${year}`;
}

/**
 * Functions rather than constants, so that each call reads the clock anew.
 */
const utcDate = () => dateIn('UTC', new Date());
const localDate = () => dateIn(DAY_APART_ZONE, new Date());
/**
 * Turns "DD-MM-YYYY" into "YYYY-MM-DD", the form the pass is sent in.
 */
const iso = (text: string) => text.split('-').reverse().join('-');

// Runs after a failed test too, so the pass test's fake timers cannot reach another one.
afterEach(() => {
  jest.useRealTimers();
});

// A reset drops the replies as well as the recorded calls, so the count of one post below covers
// that test alone.
beforeEach(async () => {
  await AsyncStorage.clear();
  getCall.mockReset();
  postCall.mockReset();
});

it("runs in a zone whose date is not UTC's, and takes the phone's date for today", () => {
  // The other tests rest on this: were both dates equal, a screen using the UTC date would pass
  // them too.
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(DAY_APART_ZONE);
  expect(localDate()).not.toBe(utcDate());
  expect(localToday()).toBe(localDate());
});

it("the gate's list of today shows the visitors of the phone's date, not of the UTC date", async () => {
  // Stored before the render, so the login data is there when the screen first loads.
  await AsyncStorage.multiSet([
    ['@societyID', '7'],
    ['@loginData', JSON.stringify(societyWatchman)],
  ]);
  // The reply holds one visitor of each date, so leaving the UTC one out is up to the screen.
  postCall.mockResolvedValue(
    visitorReply(
      visitor({ visitor_id: 1, visitor_name: 'Visitor Local', in_date: localDate() }),
      visitor({ visitor_id: 2, visitor_name: 'Visitor Utc', in_date: utcDate() }),
    ),
  );
  const Stack = createNativeStackNavigator();
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Dashboard" component={GateVisitorList} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Waits for the loaded rows; checked before them, the absence of the other visitor would prove
  // nothing.
  expect(await screen.findByText('Visitor Local')).toBeTruthy();
  expect(screen.queryByText('Visitor Utc')).toBeNull();
  expect(screen.getByText(` In Date: ${localDate()}`)).toBeTruthy();
});

it("a pass is registered for the phone's date", async () => {
  // Switched on before the render, so that the sheet's slide-in runs on the clock advanced below.
  jest.useFakeTimers();
  await AsyncStorage.setItem('@userID', '21');
  getCall.mockResolvedValue({ status: 1, response: 'Success', visitor: [{ visitor_id: 40 }] });
  postCall.mockResolvedValue({
    status: 1,
    response: 'Visitor added',
    visitor: [{ visitor_id: 41 }],
  });
  const sheet = createRef<VisitorPassSheetHandle>();
  render(<VisitorPassSheet ref={sheet} selected={() => {}} />);
  await act(async () => {
    sheet.current?._open();
    jest.advanceTimersByTime(300); // the slide-in
  });
  expect(screen.getByText(localDate())).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('visitor-pass-name'), 'Asha Patil');
  fireEvent.changeText(screen.getByTestId('visitor-pass-mobile'), '9876543210');
  fireEvent.changeText(screen.getByTestId('visitor-pass-address'), 'Pune');
  await act(async () => {
    fireEvent.press(screen.getByText('Submit'));
  });
  await waitFor(() => expect(postCall).toHaveBeenCalledTimes(1));
  // The second argument of `PostCall` is the body, as JSON text.
  const sent = JSON.parse(postCall.mock.calls[0][1]) as Record<string, unknown>;
  // The pass starts and ends on the phone's date.
  expect([sent.in_date, sent.out_date]).toEqual([iso(localDate()), iso(localDate())]);
});
