/*
 * Checks the "HH:MM" text, the field that opens a time dialog, and the web and phone versions of
 * that dialog. The field tests press the field, answer its dialog and then look at what onTimeSet
 * received. The dialogs of the last two parts are rendered directly, with mocks as their
 * callbacks. The Android part changes the shared Platform.OS and puts it back afterwards.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { DateTimeDialog as PhoneDialog } from '@/platform/dateTimeDialog';
import { DateTimeDialog as WebDialog } from '@/platform/dateTimeDialog.web';
import { TimeField, timeText } from '@/ui/TimeField';

it.each([
  [9, 5, '09:05'],
  [14, 30, '14:30'],
  [0, 0, '00:00'],
])('writes %i:%i as %s', (hours, minutes, text) => {
  // The Date is built from local parts and timeText reads local parts, so the result does not
  // depend on the machine's time zone.
  expect(timeText(new Date(2024, 5, 1, hours, minutes))).toBe(text);
});

it('shows its placeholder, opens on the current time and reports the set time', () => {
  const onTimeSet = jest.fn();
  render(<TimeField value="" onTimeSet={onTimeSet} />);
  expect(screen.getByText('In Time')).toBeTruthy();
  // Read before the press, because the field takes its start time from the clock at the moment it
  // is pressed.
  const before = Date.now();
  fireEvent.press(screen.getByTestId('time-field'));
  const picker = screen.getByTestId('time-field-dialog-picker');
  expect(picker.props.mode).toBe('time');
  // The minute of slack lets a start time cut to the full minute pass: 10:15:42 cut to 10:15:00 is
  // 42,000 ms early.
  expect(picker.props.date).toBeGreaterThanOrEqual(before - 60_000);
  fireEvent(picker, 'change', { nativeEvent: { timestamp: new Date(2024, 5, 1, 9, 5).getTime() } });
  fireEvent.press(screen.getByText('Confirm'));
  // Comparing the whole call list also proves that the change and Confirm together report just
  // once.
  expect(onTimeSet.mock.calls).toEqual([['09:05']]);
});

it('reports nothing when the time dialog is cancelled', () => {
  const onTimeSet = jest.fn();
  render(<TimeField value="14:30" onTimeSet={onTimeSet} />);
  fireEvent.press(screen.getByTestId('time-field'));
  fireEvent.press(screen.getByText('Cancel'));
  expect(screen.getByText('14:30')).toBeTruthy();
  expect(screen.queryByText('Confirm')).toBeNull();
  expect(onTimeSet).not.toHaveBeenCalled();
});

it('reads the web time input on Confirm', () => {
  const onConfirm = jest.fn();
  render(
    <WebDialog
      visible
      mode="time"
      value={new Date(2024, 5, 1, 8, 0)}
      onConfirm={onConfirm}
      onCancel={jest.fn()}
    />,
  );
  const input = screen.UNSAFE_getByType('input' as never);
  expect(input.props.value).toBe('08:00');
  // The handler is called directly, so act is needed to apply its state update before Confirm is
  // pressed.
  act(() => input.props.onChange({ target: { value: '23:59' } }));
  fireEvent.press(screen.getByText('Confirm'));
  expect(timeText(onConfirm.mock.calls[0][0])).toBe('23:59');
});

describe('on Android', () => {
  const realOS = Platform.OS;
  beforeAll(() => {
    Platform.OS = 'android';
  });
  afterAll(() => {
    Platform.OS = realOS;
  });
  // Without this the second row would reuse the spy on open, and its count would be 2 instead of
  // 1.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['set', '2016-03-09'],
    ['dismissed', null],
  ] as const)('hands the standard dialog its answer (%s)', (answer, day) => {
    // With open replaced by a no-op no native dialog appears; the options it was called with are
    // the test's only way to answer.
    const open = jest.spyOn(DateTimePickerAndroid, 'open').mockImplementation(() => undefined);
    const dismiss = jest.spyOn(DateTimePickerAndroid, 'dismiss').mockResolvedValue(true);
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    const minimumDate = new Date(2016, 0, 1);
    render(
      <PhoneDialog
        visible
        mode="date"
        value={new Date(2016, 2, 7)}
        minimumDate={minimumDate}
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    expect(open).toHaveBeenCalledTimes(1);
    const options = open.mock.calls[0][0];
    expect(options).toMatchObject({ mode: 'date', value: new Date(2016, 2, 7), minimumDate });
    // Plays the user's part: a day calls onValueChange, null calls onDismiss. Only the number of
    // callback calls is checked below, not the date handed on.
    act(() => {
      if (day)
        options.onValueChange?.(
          { nativeEvent: { timestamp: 0, utcOffset: 0 } },
          new Date(`${day}T12:00:00`),
        );
      else options.onDismiss?.();
    });
    expect(onConfirm.mock.calls.length).toBe(day ? 1 : 0);
    expect(onCancel.mock.calls.length).toBe(day ? 0 : 1);
    // Unmounting while the dialog's visible prop is still true must dismiss the native dialog,
    // named by its mode.
    screen.unmount();
    expect(dismiss).toHaveBeenCalledWith('date');
  });
});
