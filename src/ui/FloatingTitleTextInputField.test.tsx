/*
 * Renders the floating-title field and checks its look at rest, after focus and after blur, then
 * its edit callback and its error icon and text. The look is read from the flattened styles of the
 * title and the line, found by testIDs built on the field's own. Each focus test fires an event,
 * moves the fake clock on and only then reads the look.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FloatingTitleTextInputField } from '@/ui/FloatingTitleTextInputField';
import { Palette } from '@/ui/theme';

// Jest hoists this call above the imports, so the factory loads the fixture through requireActual
// instead of an imported name. With it an icon can be queried as text, such as
// "MaterialIcons:error".
jest.mock('@/ui/materialIcons', () =>
  jest.requireActual('@/ui/__fixtures__/textIcons').textIconFamily('MaterialIcons'),
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function Field({ value = '', errors = '', update = jest.fn() }) {
  return (
    <FloatingTitleTextInputField
      testID="field"
      attrName="search"
      title="Search Here"
      value={value}
      errors={errors}
      updateMasterState={update}
    />
  );
}

const look = () => {
  const title = StyleSheet.flatten(screen.getByTestId('field-title').props.style);
  const line = StyleSheet.flatten(screen.getByTestId('field-line').props.style);
  return { top: title.top, fontSize: title.fontSize, underline: line.borderBottomWidth };
};
/**
 * Runs inside act so that updates made by the timers are applied before the next look(). The 400
 * ms must outlast the title's movement, or look() would read values on the way between the two
 * states.
 */
const settle = () => act(() => jest.advanceTimersByTime(400));

const INACTIVE = { top: 14, fontSize: 15, underline: 1 };
const ACTIVE = { top: 0, fontSize: 11.5, underline: 2 };

it('lies over the input line until focused, then stands at the top', () => {
  render(<Field />);
  expect(look()).toEqual(INACTIVE);
  fireEvent(screen.getByTestId('field'), 'focus');
  settle();
  expect(look()).toEqual(ACTIVE);
});

// An empty field lets its title fall back over the line, while "ab" keeps the title up, where it
// cannot cover the text.
it.each([
  ['', INACTIVE],
  ['ab', ACTIVE],
])('on losing the focus with the value %p it looks %j', (value, expected) => {
  render(<Field value={value} />);
  fireEvent(screen.getByTestId('field'), 'focus');
  settle();
  fireEvent(screen.getByTestId('field'), 'blur');
  settle();
  expect(look()).toEqual(expected);
});

it('hands every edit back with its name and shows only the value it is given', () => {
  const update = jest.fn();
  render(<Field value="a" update={update} />);
  fireEvent.changeText(screen.getByTestId('field'), 'ab');
  expect(update.mock.calls).toEqual([['search', 'ab']]);
  // The mock never changes the value prop, so the input still shows "a" after the edit to "ab":
  // the owner holds the text.
  expect(screen.getByTestId('field').props.value).toBe('a');
});

it.each([
  ['', false],
  ['Required', true],
])('with errors %p shows the error icon and text: %p', (errors, shown) => {
  render(<Field errors={errors} />);
  expect(screen.queryByText('MaterialIcons:error') !== null).toBe(shown);
  const text = screen.queryByText('Required');
  expect(text !== null).toBe(shown);
  if (text) {
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      color: Palette.errorColor,
      fontSize: 12,
    });
  }
});
