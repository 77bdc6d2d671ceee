/*
 * Drives toasts through real `ToastHost` components on a fake clock: how long they stay, how they
 * replace each other, which mounted host draws them and what their buttons do. The toast, its
 * timer and the list of hosts are shared by the whole module, so state could pass from one test to
 * the next if timers were left pending. Calls to `showToast` are wrapped in `act` because they
 * re-render the hosts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, View } from 'react-native';

import { SHORT_MS, showToast, ToastHost } from './toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Pending timers must run while the fake clock is still installed; `act` covers the state
  // updates they cause.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

it('shows a text briefly at the bottom, and a new text replaces the old one', () => {
  render(<ToastHost />);
  act(() => showToast('Visitor checked in'));
  expect(screen.getByTestId('toast')).toHaveTextContent('Visitor checked in');
  act(() => showToast('Visitor checked out'));
  expect(screen.getAllByTestId('toast')).toHaveLength(1);
  expect(screen.getByTestId('toast')).toHaveTextContent('Visitor checked out');
  // The second toast restarted the 2000 ms, so the full time is counted from there.
  act(() => jest.advanceTimersByTime(SHORT_MS));
  expect(screen.queryByTestId('toast')).toBeNull();
});

it('shows nothing for an empty text', () => {
  render(<ToastHost />);
  act(() => showToast(''));
  expect(screen.queryByTestId('toast')).toBeNull();
});

it("draws in an open sheet's own host, and in the root's again once the sheet is gone", () => {
  // Both hosts mount in the first render. Effects run in tree order, so the root's host registers
  // first and the sheet's last, which puts the sheet's on top.
  const App = ({ sheet }: { sheet: boolean }) => (
    <View>
      <View testID="root-layer">
        <ToastHost />
      </View>
      <Modal visible={sheet}>
        <View testID="sheet-layer">{sheet ? <ToastHost /> : null}</View>
      </Modal>
    </View>
  );
  const { rerender } = render(<App sheet />);
  act(() => showToast('Please select an image'));
  expect(screen.getAllByTestId('toast')).toHaveLength(1);
  expect(screen.getByTestId('sheet-layer')).toContainElement(screen.getByTestId('toast'));

  // The root host re-rendering must not take the toasts back from the open sheet.
  rerender(<App sheet />);
  act(() => showToast('Please enter name'));
  expect(screen.getByTestId('sheet-layer')).toContainElement(screen.getByTestId('toast'));

  // Unmounting the sheet's host takes its id off the list, which leaves the root's id last again.
  rerender(<App sheet={false} />);
  act(() => showToast('Visitor added'));
  expect(screen.getByTestId('root-layer')).toContainElement(screen.getByTestId('toast'));
});

describe('a toast with a button', () => {
  it('stays as long as asked, and a tap on its button runs it once and ends the toast', () => {
    const undo = jest.fn();
    render(<ToastHost />);
    act(() =>
      showToast('Ravi checked out', {
        actions: [{ label: 'Undo', onPress: undo }],
        durationMs: 10_000,
      }),
    );
    // The text content joins the message and the button label without a space.
    expect(screen.getByTestId('toast')).toHaveTextContent('Ravi checked outUndo');
    // Only 2000 of the 10,000 ms have passed; a toast with the default time would end here.
    act(() => jest.advanceTimersByTime(SHORT_MS));
    expect(screen.getByRole('button', { name: 'Undo' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    expect(undo).toHaveBeenCalledTimes(1);
    // No time has to pass, since the press hides the toast before it runs the action.
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('is gone after its time without a tap, and the next plain toast has no button', () => {
    const undo = jest.fn();
    render(<ToastHost />);
    act(() =>
      showToast('Ravi checked out', {
        actions: [{ label: 'Undo', onPress: undo }],
        durationMs: 10_000,
      }),
    );
    act(() => jest.advanceTimersByTime(10_000));
    expect(screen.queryByTestId('toast')).toBeNull();
    act(() => showToast('Ravi checked out', { actions: [{ label: 'Undo', onPress: undo }] }));
    // Each call builds a new toast from its own options, so the button of the replaced one does
    // not carry over. Neither running out nor being replaced runs its action.
    act(() => showToast('Visitor checked in'));
    expect(screen.queryByTestId('toast-action')).toBeNull();
    expect(undo).not.toHaveBeenCalled();
  });
});
