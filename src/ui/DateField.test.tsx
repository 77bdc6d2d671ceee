/*
 * Runs the same date field tests against the phone dialog and the web dialog, then checks the web
 * refusal, the field's own state and the text parser separately. The mocked dialog module picks
 * the real implementation from `mockDialogKind`, and `dialogs` offers the same three operations
 * for both kinds. Days pass through the helpers as "YYYY-MM-DD", while the field shows and reports
 * "DD-MM-YYYY".
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DateField, dateText, parseDateText } from '@/ui/DateField';

// Which dialog the field opens is switched per table row: the phone's spinner or the web's input.
let mockDialogKind: 'phone' | 'web' = 'phone';
// Jest lets a hoisted factory refer to an outer variable only if its name starts with "mock", so
// that prefix must stay. The kind is read on each render, not when the module loads, which is why
// changing it between tests takes effect.
jest.mock('@/platform/dateTimeDialog', () => {
  const phone = jest.requireActual('@/platform/dateTimeDialog');
  const web = jest.requireActual('@/platform/dateTimeDialog.web');
  return {
    DateTimeDialog: (props: object) =>
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('react').createElement(
        mockDialogKind === 'phone' ? phone.DateTimeDialog : web.DateTimeDialog,
        props,
      ),
  };
});

/**
 * Turns the field's order around: 7 March 2016 becomes "07-03-2016", then "2016-03-07".
 */
const isoDay = (when: Date) => dateText(when).split('-').reverse().join('-');

/** Reads and drives whichever dialog is up, the way its user would. */
const dialogs = {
  phone: {
    shownDay: () => isoDay(new Date(screen.getByTestId('date-field-dialog-picker').props.date)),
    earliestDay: () =>
      isoDay(new Date(screen.getByTestId('date-field-dialog-picker').props.minimumDate)),
    // A time without a zone is read as local time, whereas a bare "YYYY-MM-DD" would be read as
    // UTC and could fall on the previous local day. Noon also keeps well away from midnight.
    choose: (day: string) =>
      fireEvent(screen.getByTestId('date-field-dialog-picker'), 'change', {
        nativeEvent: { timestamp: new Date(`${day}T12:00:00`).getTime() },
      }),
  },
  web: {
    shownDay: () => screen.UNSAFE_getByType('input' as never).props.value,
    earliestDay: () => screen.UNSAFE_getByType('input' as never).props.min,
    // Calls the input's handler directly, so `act` is needed to apply the state change before the
    // next step.
    choose: (day: string) =>
      act(() =>
        screen.UNSAFE_getByType('input' as never).props.onChange({ target: { value: day } }),
      ),
  },
};

describe.each(['phone', 'web'] as const)('DateField with the %s dialog', (kind) => {
  // Set before each test and not in the describe body: both bodies run while tests are being
  // collected, so the last kind would otherwise hold for all of them.
  beforeEach(() => {
    mockDialogKind = kind;
  });
  const dialog = dialogs[kind];

  it('opens on the shown date and offers nothing before 01-01-2016', () => {
    render(<DateField date="07-03-2016" placeholder="In Date" dateStore={jest.fn()} />);
    expect(screen.getByText('In Date')).toBeTruthy();
    expect(screen.getByText('07-03-2016')).toBeTruthy();
    fireEvent.press(screen.getByTestId('date-field'));
    expect(dialog.shownDay()).toBe('2016-03-07');
    expect(dialog.earliestDay()).toBe('2016-01-01');
  });

  // The second row shows that a day far ahead is accepted; its day, 31, could not pass for a month
  // if the two were swapped.
  it.each([
    ['2016-03-09', '09-03-2016'],
    ['2031-12-31', '31-12-2031'],
  ])('shows and reports a pick of %s as %s', (day, text) => {
    const dateStore = jest.fn();
    render(<DateField date="07-03-2016" placeholder="In Date" dateStore={dateStore} />);
    fireEvent.press(screen.getByTestId('date-field'));
    dialog.choose(day);
    fireEvent.press(screen.getByText('Confirm'));
    expect(screen.getByText(text)).toBeTruthy();
    expect(dateStore.mock.calls).toEqual([[text]]);
    expect(screen.queryByText('Confirm')).toBeNull();
  });

  it('keeps its date and reports nothing when the dialog is cancelled', () => {
    const dateStore = jest.fn();
    render(<DateField date="07-03-2016" placeholder="In Date" dateStore={dateStore} />);
    fireEvent.press(screen.getByTestId('date-field'));
    // A day is chosen first, so the test shows that a choice stays inside the dialog until
    // Confirm.
    dialog.choose('2016-03-09');
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.getByText('07-03-2016')).toBeTruthy();
    expect(dateStore).not.toHaveBeenCalled();
  });

  it('shows "select date" when created without a date', () => {
    render(<DateField date="" placeholder="In Date" dateStore={jest.fn()} />);
    expect(screen.getByText('select date')).toBeTruthy();
  });
});

it('refuses a date typed into the web input before 01-01-2016', () => {
  mockDialogKind = 'web';
  const dateStore = jest.fn();
  render(<DateField date="07-03-2016" placeholder="In Date" dateStore={dateStore} />);
  fireEvent.press(screen.getByTestId('date-field'));
  // One day before the limit. The input takes the value; the refusal comes on Confirm, with a
  // message and no report.
  dialogs.web.choose('2015-12-31');
  fireEvent.press(screen.getByText('Confirm'));
  expect(screen.getByText('Please pick a date on or after 01-01-2016')).toBeTruthy();
  expect(dateStore).not.toHaveBeenCalled();
});

it('keeps its own date when the owner later hands a different one', () => {
  const { rerender } = render(
    <DateField date="07-03-2016" placeholder="In Date" dateStore={jest.fn()} />,
  );
  // `rerender` keeps the same field instance, and its state took the `date` prop only on the first
  // render.
  rerender(<DateField date="01-01-2020" placeholder="In Date" dateStore={jest.fn()} />);
  expect(screen.getByText('07-03-2016')).toBeTruthy();
});

// "31-02-2016" fits the pattern, but `new Date(2016, 1, 31)` rolls over to 2 March, so the month
// check fails and gives null. "7-3-2016" fails earlier, for want of two-digit parts.
it.each([
  ['07-03-2016', new Date(2016, 2, 7)],
  ['31-02-2016', null],
  ['7-3-2016', null],
  ['', null],
])('reads the date text %p', (text, expected) => {
  expect(parseDateText(text)).toEqual(expected);
});
