/*
 * Drives the scanner sheet through its ref, as its owner would, with the camera replaced by one
 * shared object. Tests write the permission state into that object, and the fake camera writes the
 * sheet's callbacks back into it, so a test can play a read or a failed start. A changed state
 * reaches the sheet at its next render, which is why tests set it before rendering or before
 * opening again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Keyboard, StyleSheet } from 'react-native';

import {
  CAMERA_FAILED_TEXT,
  CAMERA_REFUSED_TEXT,
  QrScannerSheet,
  type QrScannerSheetHandle,
} from './QrScannerSheet';

// The camera is a platform service: this fake says whether it is allowed and records reads.
const mockCamera = {
  state: 'granted' as 'unknown' | 'granted' | 'refused',
  ask: jest.fn(async () => {}),
  read: null as ((text: string) => void) | null,
  fail: null as (() => void) | null,
};
// Jest lifts this call above the imports, so the factory fetches View itself and may refer just to
// outer variables whose names start with "mock". The shared object is read when the sheet renders,
// by which time it has been set up.
jest.mock('@/platform/camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    useCameraAccess: () => ({ state: mockCamera.state, ask: mockCamera.ask }),
    QrCamera: ({
      onRead,
      scanning,
      onUnavailable,
    }: {
      onRead: (text: string) => void;
      scanning: boolean;
      onUnavailable: () => void;
    }) => {
      // While scanning is off there is no callback to call, so a null here tells a test that reads
      // are no longer handed on.
      mockCamera.read = scanning ? onRead : null;
      mockCamera.fail = onUnavailable;
      return <View testID="qr-scanner-camera" />;
    },
  };
});

function renderSheet() {
  const sheet = createRef<QrScannerSheetHandle>();
  const selected = jest.fn();
  render(<QrScannerSheet ref={sheet} selected={selected} />);
  return { sheet, selected };
}

beforeEach(() => {
  mockCamera.state = 'granted';
  // Clears the recorded calls but keeps the async implementation, which a full reset would remove.
  mockCamera.ask.mockClear();
  mockCamera.read = null;
});

it('starts out of sight with no camera running', () => {
  renderSheet();
  expect(screen.queryByTestId('qr-scanner-sheet')).toBeNull();
  expect(screen.queryByTestId('qr-scanner-camera')).toBeNull();
});

it('opens on the camera with a yellow scanning frame 300 high, 10 from the sides', () => {
  const { sheet } = renderSheet();
  act(() => sheet.current?._open());
  expect(screen.getByTestId('qr-scanner-camera')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByTestId('qr-scanner-frame').props.style)).toMatchObject({
    borderColor: 'yellow',
    height: 300,
    marginHorizontal: 10,
  });
  expect(mockCamera.ask).not.toHaveBeenCalled();
});

// The sheet neither filters repeats nor judges the text; both are left to its owner.
it('hands every read on, twice for a code read twice, without closing itself', () => {
  const { sheet, selected } = renderSheet();
  act(() => sheet.current?._open());
  act(() => {
    mockCamera.read?.('41');
    mockCamera.read?.('41');
    mockCamera.read?.('no id at all');
  });
  expect(selected.mock.calls).toEqual([['41'], ['41'], ['no id at all']]);
  expect(screen.getByTestId('qr-scanner-camera')).toBeTruthy();
});

// The first case ignores the handle and taps; the second uses it. Both have to end in the same
// closing steps.
it.each([
  [
    'a tap on the sheet',
    (_sheet: QrScannerSheetHandle | null) =>
      fireEvent.press(screen.getByTestId('qr-scanner-sheet')),
  ],
  ['the owner', (sheet: QrScannerSheetHandle | null) => sheet?._close()],
])('closed by %s, dismisses the keyboard, hands nothing on and slides away', (_by, close) => {
  // Installed before rendering so that the slides run on the fake clock.
  jest.useFakeTimers();
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  const { sheet, selected } = renderSheet();
  act(() => sheet.current?._open());
  // 250 ms outlasts the 200 ms slide, so closing starts from a sheet fully in place.
  act(() => jest.advanceTimersByTime(250));
  act(() => close(sheet.current));
  expect(dismiss).toHaveBeenCalled();
  // Reading stops the moment closing starts, although the sheet is still visible.
  expect(mockCamera.read).toBeNull();
  expect(selected).not.toHaveBeenCalled();
  // Still sliding out; gone once the 200 ms slide has ended.
  expect(screen.getByTestId('qr-scanner-sheet')).toBeTruthy();
  act(() => jest.advanceTimersByTime(250));
  expect(screen.queryByTestId('qr-scanner-sheet')).toBeNull();
  dismiss.mockRestore();
  jest.useRealTimers();
});

// An unknown state shows neither camera nor refusal text, as the answer is still awaited.
it('asks for the camera when opened without it, and says so when it is refused', () => {
  mockCamera.state = 'unknown';
  const { sheet } = renderSheet();
  act(() => sheet.current?._open());
  expect(mockCamera.ask).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('qr-scanner-camera')).toBeNull();
  expect(screen.queryByText(CAMERA_REFUSED_TEXT)).toBeNull();

  // Changing the field alone redraws nothing; closing and opening do. Each opening without
  // permission asks again, hence the second call.
  mockCamera.state = 'refused';
  act(() => sheet.current?._close());
  act(() => sheet.current?._open());
  expect(mockCamera.ask).toHaveBeenCalledTimes(2);
  expect(screen.getByText(CAMERA_REFUSED_TEXT)).toBeTruthy();
  expect(screen.queryByTestId('qr-scanner-camera')).toBeNull();
});

// The permission stays granted throughout: the failure is a separate flag, which the next opening
// clears.
it('says so when the camera is allowed but cannot start, and tries it again on the next open', () => {
  const { sheet } = renderSheet();
  act(() => sheet.current?._open());
  act(() => mockCamera.fail?.());
  expect(screen.getByText(CAMERA_FAILED_TEXT)).toBeTruthy();
  expect(screen.queryByTestId('qr-scanner-camera')).toBeNull();
  act(() => sheet.current?._close());
  act(() => sheet.current?._open());
  expect(screen.getByTestId('qr-scanner-camera')).toBeTruthy();
  expect(screen.queryByText(CAMERA_FAILED_TEXT)).toBeNull();
});
