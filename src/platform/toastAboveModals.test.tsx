/*
 * Checks that each sheet and dialog listed here shows toasts inside its own modal. Every case
 * mounts a root host first and then the opened component, as a covered root view would have it.
 * The toast must then appear once, under a modal and not in the root layer, which requires the
 * component to mount a `ToastHost` of its own. A new modal component can be covered by adding a
 * row to the table.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Modal, View } from 'react-native';

import { QrScannerSheet, type QrScannerSheetHandle } from '@/screens/visitors/QrScannerSheet';
import { CheckListSheet } from '@/ui/CheckListSheet';
import { MessageBox } from '@/ui/MessageBox';
import { SelectImageDialog } from '@/ui/SelectImageDialog';

import { DateTimeDialog } from './dateTimeDialog';
import { ToastHost, showToast } from './toast';

// Access is already granted and the camera draws nothing, so the scanner can open without a
// device.
jest.mock('@/platform/camera', () => ({
  useCameraAccess: () => ({ state: 'granted', ask: async () => {} }),
  QrCamera: () => null,
}));

// Every sheet and dialog lies in a modal, which covers the root view and its toast layer.
const opened: [string, () => ReactElement][] = [
  [
    'the message box',
    () => <MessageBox visible title="Gate" message="Closed" onClose={() => {}} />,
  ],
  [
    'the member picker',
    () => (
      <CheckListSheet
        arrayholder={[{ key: 1, text: 'Asha Pawar', flag: false }]}
        height={200}
        selected={() => {}}
      />
    ),
  ],
  [
    'the photo source dialog',
    () => <SelectImageDialog visible onChoose={() => {}} onCancel={() => {}} />,
  ],
  [
    'the time dialog',
    () => (
      <DateTimeDialog
        visible
        mode="time"
        value={new Date(2026, 11, 24, 9, 30)}
        onConfirm={() => {}}
        onCancel={() => {}}
      />
    ),
  ],
  [
    'the QR scanner',
    function Scanner() {
      // The scanner is opened through its handle as soon as the ref is attached. React calls the
      // ref with null on unmount, hence the `?.`.
      return (
        <QrScannerSheet
          ref={(sheet: QrScannerSheetHandle | null) => sheet?._open()}
          selected={() => {}}
        />
      );
    },
  ],
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

it.each(opened)('draws a toast, a push notice say, above %s', (_name, Opened) => {
  render(
    <View>
      <View testID="root-layer">
        <ToastHost />
      </View>
      <Opened />
    </View>,
  );
  act(() => showToast('Asha Pawar is waiting at the gate'));
  const toasts = screen.getAllByTestId('toast');
  // Several hosts are mounted, but only the last one may draw.
  expect(toasts).toHaveLength(1);
  const modals = screen.UNSAFE_getAllByType(Modal);
  // The toast is looked up by identity beneath each modal, so it does not matter which modal holds
  // it if a component has more than one.
  expect(modals.some((modal) => modal.findAll((n) => n === toasts[0]).length > 0)).toBe(true);
  expect(screen.getByTestId('root-layer')).not.toContainElement(toasts[0]);
});
