/*
 * Checks that the chooser marks one option at a time and reports taps on its circles. The tests
 * share one pair of options and read the marks back through accessibility state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { VisitTypeChooser } from '@/ui/VisitTypeChooser';

const OPTIONS = [
  { key: 'Drop', text: 'Drop' },
  { key: 'Visit', text: 'Visit' },
];

/**
 * Collects every checked key in the order of OPTIONS, so two marks at once would fail a comparison
 * with a single key.
 */
const marked = () =>
  OPTIONS.filter(
    (option) => screen.getByTestId(`visit-type-${option.key}`).props.accessibilityState.checked,
  ).map((option) => option.key);

it('shows the title and the options with the initial key marked', () => {
  render(<VisitTypeChooser PROP={OPTIONS} initial="Drop" selected={jest.fn()} />);
  expect(screen.getByText(' Visit Type: ')).toBeTruthy();
  expect(screen.getByText('Drop')).toBeTruthy();
  expect(marked()).toEqual(['Drop']);
  expect(screen.getByTestId('visit-type-Drop-dot')).toBeTruthy();
  expect(screen.queryByTestId('visit-type-Visit-dot')).toBeNull();
});

// The second row taps the circle that is already marked: it stays marked and is still reported.
it.each([
  ['Visit', ['Visit'], 'Visit'],
  ['Drop', ['Drop'], 'Drop'],
])('a tap on the %s circle marks %j and reports %s', (key, expected, reported) => {
  const selected = jest.fn();
  render(<VisitTypeChooser PROP={OPTIONS} initial="Drop" selected={selected} />);
  fireEvent.press(screen.getByTestId(`visit-type-${key}`));
  expect(marked()).toEqual(expected);
  expect(selected.mock.calls).toEqual([[reported]]);
});

it('ignores a tap on an option word', () => {
  const selected = jest.fn();
  render(<VisitTypeChooser PROP={OPTIONS} initial="Drop" selected={selected} />);
  // The press looks for a handler on the text and its ancestors; the circle is a sibling of the
  // word, so none is found.
  fireEvent.press(screen.getByText('Visit'));
  expect(marked()).toEqual(['Drop']);
  expect(selected).not.toHaveBeenCalled();
});
