/*
 * Renders the outbox line and the gate's list over a fake transport and checks what the gate does
 * with taps and scanned passes when the server is out of reach. POST calls load the list, while
 * GET calls, which carry the status writes, fail as if there were no network. A write that may
 * wait therefore ends up in the outbox and changes its row, and one that may not leaves the outbox
 * empty. The closing tests call the pass and time helpers directly, without rendering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { forgetOutbox, outboxEntries } from '@/api/outboxStore';
import { GetCall, PostCall, type ServerResult } from '@/api/transport';
import { ToastHost } from '@/platform/toast';

import { societyWatchman, visitor, visitorReply } from './__fixtures__/visitors';
import { GateVisitorList } from './GateVisitorList';
import {
  PASS_ALREADY_IN_TEXT,
  PASS_NOT_APPROVED_TEXT,
  PASS_NOT_KEPT_TEXT,
  keptPass,
  localTimeOf,
  passVisitorId,
} from './gateOutbox';
import { OutboxLine } from './OutboxLine';
import { visitorRows } from './visitorRows';

jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);
/**
 * Jest lifts mock factories above the imports and lets them use outer variables only when the name
 * starts with "mock", so the prefix has to stay.
 */
const mockCamera: { read: ((text: string) => void) | null } = { read: null };
jest.mock('@/platform/camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    useCameraAccess: () => ({ state: 'granted', ask: async () => {} }),
    QrCamera: ({ onRead, scanning }: { onRead: (text: string) => void; scanning: boolean }) => {
      // Null while the scanner is not scanning, so a test can wait for a reader before handing it
      // a pass.
      mockCamera.read = scanning ? onRead : null;
      return <View testID="qr-scanner-camera" />;
    },
  };
});

const getCall = GetCall as jest.MockedFunction<typeof GetCall>;
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;
const Stack = createNativeStackNavigator();

/** The transport's failure of a request that found no network, as the transport makes it. */
function noNetwork(): ServerResult {
  const failure = { status: 0 as const, message: 'Network request failed' };
  // The mark is not enumerable, so a spread copy of this failure would lose it; the same object
  // must reach the code that reads the mark.
  Object.defineProperty(failure, Symbol.for('gatrova.failureKind'), {
    value: { kind: 'network' },
    enumerable: false,
  });
  return failure;
}

/**
 * One visitor per state the gate tells apart: Karan is approved and not in, Ajay is in since
 * 10:15, and Imran still awaits approval.
 */
const KARAN = visitor({ visitor_id: 5, visitor_name: 'Karan Malhotra', is_approved: '1' });
const AJAY = visitor({
  visitor_id: 6,
  visitor_name: 'Ajay Deshmukh',
  is_approved: '1',
  in_time: '10:15',
});
const IMRAN = visitor({ visitor_id: 7, visitor_name: 'Imran Khan', is_approved: '0' });

function Gate() {
  return (
    <>
      <OutboxLine />
      <GateVisitorList />
    </>
  );
}

async function renderGate() {
  // Every load returns these same three records, so a reload after a tap cannot itself supply the
  // new state.
  postCall.mockResolvedValue(visitorReply(KARAN, AJAY, IMRAN));
  render(
    <>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Dashboard" component={Gate} />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </>,
  );
  await waitFor(() => expect(screen.getByTestId('gate-visitor-row-5')).toBeTruthy());
}

beforeEach(async () => {
  // The reset also clears the call count, which the first test relies on when it expects exactly
  // one GET for two taps.
  getCall.mockReset().mockResolvedValue(noNetwork());
  postCall.mockReset();
  onlineManager.setOnline(true);
  await AsyncStorage.clear();
  // Must follow the clear, which would otherwise wipe the sign-in again.
  await AsyncStorage.multiSet([
    ['@societyID', '7'],
    ['@userID', '21'],
    ['@loginData', JSON.stringify(societyWatchman)],
  ]);
});

afterEach(() => {
  forgetOutbox();
  // A reader left from an earlier case would end the next wait before its own scanner is open.
  mockCamera.read = null;
});

describe("the gate's list while the server cannot be reached", () => {
  it('shows a check-in and a check-out in their new state at once, marked as waiting, and counts them in the band', async () => {
    await renderGate();
    expect(screen.queryByTestId('outbox-line')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('gate-visitor-status-5')));
    expect(within(screen.getByTestId('gate-visitor-status-5')).getByText(' IN')).toBeTruthy();
    expect(screen.getByTestId('gate-visitor-waiting-5')).toHaveTextContent(' Waiting to be sent');
    expect(screen.getByTestId('outbox-line-text')).toHaveTextContent('1 waiting to be sent');
    // The first tap found no server; the second waits behind it without a try of its own.
    await act(async () => fireEvent.press(screen.getByTestId('gate-visitor-status-6')));
    expect(within(screen.getByTestId('gate-visitor-status-6')).getByText(' OUT')).toBeTruthy();
    expect(screen.getByTestId('outbox-line-text')).toHaveTextContent('2 waiting to be sent');
    expect(getCall).toHaveBeenCalledTimes(1);
    expect(outboxEntries().map(({ item }) => item.kind === 'visitorStatus' && item.word)).toEqual([
      'IN',
      'OUT',
    ]);
    // Nothing failed in the watchman's eyes: no toast of the failure.
    expect(screen.queryByText(/Could not reach the server/)).toBeNull();
  });

  it('lets a pending visitor tap fail as before: only check-ins of approved visitors and check-outs wait', async () => {
    await renderGate();
    // Imran's state is neither approved nor in, so `gateStatus` calls the server directly and
    // hands back its failure instead of keeping the write.
    await act(async () => fireEvent.press(screen.getByTestId('gate-visitor-status-7')));
    await waitFor(() =>
      expect(screen.getByText('Could not reach the server (Network request failed)')).toBeTruthy(),
    );
    expect(outboxEntries()).toEqual([]);
  });

  // A null third column means the pass is kept; otherwise it is the refusal expected on screen.
  it.each([
    ['a pass of an approved visitor of the kept list', '5', null],
    ['a pass not in the kept list', '99', PASS_NOT_KEPT_TEXT],
    ['a pass of a visitor not yet approved', '7', PASS_NOT_APPROVED_TEXT],
    ['a pass of a visitor already in', '6', PASS_ALREADY_IN_TEXT],
  ])('keeps or refuses at once %s', async (_case, pass, refusal) => {
    await renderGate();
    fireEvent.press(screen.getByLabelText('Scan visitor pass'));
    await waitFor(() => expect(mockCamera.read).not.toBeNull());
    await act(async () => mockCamera.read?.(pass));
    if (refusal === null) {
      await waitFor(() => expect(screen.getByTestId('gate-visitor-waiting-5')).toBeTruthy());
      expect(outboxEntries().map(({ item }) => item.name)).toEqual(['Karan Malhotra']);
    } else {
      await waitFor(() => expect(screen.getByText(refusal)).toBeTruthy());
      expect(outboxEntries()).toEqual([]);
    }
  });
});

describe('what a pass carries', () => {
  // "41.5" is valid JSON but no whole number, and the quoted "4a" parses to a text that is not all
  // digits, so both give null.
  it.each([
    ['41', '41'],
    [' 41 ', '41'],
    ['"41"', '41'],
    ['41.5', null],
    ['"4a"', null],
    ['12/../34?x', null],
    ['', null],
  ])('reads %p as the visitor id %p', (text, id) => {
    expect(passVisitorId(text)).toBe(id);
  });

  it('finds the kept visitor a JSON pass names', () => {
    // The id comes back as the bare 5, without the quotes of the scanned text, since it is matched
    // against the record's id as text.
    const rows = visitorRows([KARAN]);
    expect(keptPass('"5"', rows)).toEqual({ visitor: KARAN, id: '5' });
  });
});

it('tells the time of a waiting write on the phone clock, and nothing for a text that is not one', () => {
  // Built from local parts (month 0 is January) and passed on as UTC, so 07:42 comes back in
  // whatever time zone the test runs; the 10 seconds are dropped.
  const moment = new Date(2027, 0, 3, 7, 42, 10);
  expect(localTimeOf(moment.toISOString())).toBe('07:42');
  expect(localTimeOf('not a time')).toBe('');
});
