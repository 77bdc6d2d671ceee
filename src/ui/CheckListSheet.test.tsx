/*
 * Renders the list picker on its own and drives it through typed searches, row taps and the ways
 * of leaving it, then checks the rows on screen and what `selected` received. Rows are found by
 * their checkbox role, so the helpers read text and tick from the accessibility props that
 * `CheckBoxRow` sets. No owner removes the sheet after it answers; it stays mounted, which lets a
 * test press a second button afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Keyboard, StyleSheet } from 'react-native';

import { CheckListSheet, type ListEntry } from '@/ui/CheckListSheet';

// The factory is hoisted above the imports, so it fetches its helper with `requireActual` instead
// of using an imported name.
jest.mock('@/ui/materialIcons', () =>
  jest.requireActual('@/ui/__fixtures__/textIcons').textIconFamily('MaterialIcons'),
);

/**
 * Keys start at 100 so that they differ from the row positions: a sheet that handed back the index
 * in place of the caller's key would fail.
 */
const entries = (...texts: string[]): ListEntry<number>[] =>
  texts.map((text, index) => ({ key: 100 + index, text, flag: false }));

function openSheet(list: ListEntry<number>[], height = 300) {
  const selected = jest.fn();
  render(<CheckListSheet arrayholder={list} height={height} selected={selected} />);
  return selected;
}

const rowTexts = () =>
  screen.queryAllByRole('checkbox').map((row) => row.props.accessibilityLabel as string);
const ticked = () =>
  screen
    .queryAllByRole('checkbox')
    .filter((row) => row.props.accessibilityState.checked)
    .map((row) => row.props.accessibilityLabel as string);
const typeSearch = (text: string) =>
  fireEvent.changeText(screen.getByTestId('check-list-search'), text);

// Searching "zz" first empties the list, so the second search passes only if it narrows the full
// list again and not the rows left over. "BC" matches "Abc" (ABC) and "bca" (BCA) but not "xAB"
// (XAB).
it.each([
  ['ab', ['Abc', 'xAB']],
  ['BC', ['Abc', 'bca']],
  ['', ['Abc', 'xAB', 'bca']],
])('narrows the list to the texts holding %p, ignoring case', (search, expected) => {
  openSheet(entries('Abc', 'xAB', 'bca'));
  typeSearch('zz');
  typeSearch(search);
  expect(rowTexts()).toEqual(expected);
});

it('keeps the search field and shows "No Data Found" when nothing matches; Done then hands back []', () => {
  const selected = openSheet(entries('Abc', 'xAB'));
  typeSearch('zz');
  expect(screen.getByTestId('check-list-search')).toBeTruthy();
  expect(screen.getByText('No Data Found')).toBeTruthy();
  expect(rowTexts()).toEqual([]);
  fireEvent.press(screen.getByText('Done'));
  // One call with one argument, an empty list. An empty array is truthy, so `finish` passes it on,
  // unlike Cancel, which calls `selected` with no argument.
  expect(selected.mock.calls).toEqual([[[]]]);
});

it('shows "No Data Found" without a search field when given no entries; Done hands back []', () => {
  const selected = openSheet([]);
  expect(screen.getByText('No Data Found')).toBeTruthy();
  // With no entries at all the sheet draws a box without a search field; a search without matches
  // keeps the field, so the text can still be corrected.
  expect(screen.queryByTestId('check-list-search')).toBeNull();
  expect(screen.getByText('Cancel')).toBeTruthy();
  fireEvent.press(screen.getByText('Done'));
  expect(selected.mock.calls).toEqual([[[]]]);
});

it('hands back the visible entries with their ticks on Done', () => {
  const selected = openSheet(entries('Abc', 'xAB', 'bca'));
  fireEvent.press(screen.getByText('xAB'));
  expect(ticked()).toEqual(['xAB']);
  fireEvent.press(screen.getByText('Done'));
  expect(selected.mock.calls).toEqual([
    [
      [
        { key: 100, text: 'Abc', flag: false },
        { key: 101, text: 'xAB', flag: true },
        { key: 102, text: 'bca', flag: false },
      ],
    ],
  ]);
});

it('unticks an entry ticked twice', () => {
  openSheet(entries('Abc', 'xAB'));
  fireEvent.press(screen.getByText('Abc'));
  fireEvent.press(screen.getByText('Abc'));
  expect(ticked()).toEqual([]);
});

it("loses the ticks on every search edit, back to the owner's flags", () => {
  const list = entries('Abc', 'xAB', 'bca');
  list[2].flag = true;
  const selected = openSheet(list);
  fireEvent.press(screen.getByText('Abc'));
  fireEvent.press(screen.getByText('xAB'));
  // All three texts contain "b", so no row disappears. The two ticks go because the rows are
  // copied anew from the entries as first handed over, where only "bca" has its flag set.
  typeSearch('b');
  expect(ticked()).toEqual(['bca']);
  fireEvent.press(screen.getByText('Done'));
  expect(selected.mock.calls[0][0].map((entry: ListEntry) => entry.flag)).toEqual([
    false,
    false,
    true,
  ]);
  // The owner's list is never changed by the sheet.
  expect(list.map((entry) => entry.flag)).toEqual([false, false, true]);
});

// The table holds functions because its rows are built before anything is rendered; each press has
// to look up its element inside the test.
it.each([
  ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
  ['a tap on the dimmed area', () => fireEvent.press(screen.getByTestId('check-list-sheet'))],
])('reports no list after %s, even with a tick made, and only once', (_how, dismiss) => {
  const selected = openSheet(entries('Abc', 'xAB'));
  fireEvent.press(screen.getByText('Abc'));
  dismiss();
  // Done is still on screen here, and the sheet's `answered` ref makes this second answer do
  // nothing. The expected `[[]]` is a single call without arguments.
  fireEvent.press(screen.getByText('Done'));
  expect(selected.mock.calls).toEqual([[]]);
});

it('caps a tall panel to the window so "Cancel" and "Done" stay on it', () => {
  openSheet(entries('Abc'), 5000);
  const panel = StyleSheet.flatten(screen.getByTestId('check-list-panel').props.style);
  // 60 is the band kept free at the top and 48 the header's height. The margin is read from the
  // panel itself, so the check holds whatever the resting margin is.
  expect(panel.height).toBe(Dimensions.get('window').height - 60 - 48 - panel.marginBottom);
  expect(panel.height).toBeLessThan(5000);
});

it('stands on the keyboard while it is shown and listens no longer once gone', () => {
  const listeners: Record<string, (event: { endCoordinates: { height: number } }) => void> = {};
  const remove = jest.fn();
  // Keeps each handler under its event name so the test can play the keyboard itself. Both
  // subscriptions share one `remove`, hence the two calls expected after unmounting.
  const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
    listeners[name] = listener as never;
    return { remove } as never;
  });
  openSheet(entries('Abc'));
  const margin = () =>
    StyleSheet.flatten(screen.getByTestId('check-list-panel').props.style).marginBottom;
  const resting = margin();
  // The handlers are called directly and set state, so `act` is needed to have the new margin
  // rendered before it is read.
  act(() => listeners.keyboardDidShow({ endCoordinates: { height: 320 } }));
  expect(margin()).toBe(resting + 320);
  act(() => listeners.keyboardDidHide({ endCoordinates: { height: 0 } }));
  expect(margin()).toBe(resting);
  screen.unmount();
  expect(remove).toHaveBeenCalledTimes(2);
  spy.mockRestore();
});

it.each([
  ['the search field', 'check-list-search'],
  ['the panel between the rows', 'check-list-panel'],
])('stays open after a tap on %s, and its search still narrows the list', (_where, testID) => {
  const selected = openSheet(entries('Asha Pawar', 'Ravi Kumar'));
  // `fireEvent.press` climbs from the element to the nearest ancestor with a press handler. Were
  // the panel nested inside the backdrop, this tap would reach the backdrop's handler and close
  // the picker.
  fireEvent.press(screen.getByTestId(testID));
  expect(selected).not.toHaveBeenCalled();
  typeSearch('ravi');
  expect(rowTexts()).toEqual(['Ravi Kumar']);
  expect(selected).not.toHaveBeenCalled();
});
