/*
 * Checks the search box's optional magnifier, its placeholder and the way it passes value and
 * edits through to its input.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SearchBox } from '@/ui/SearchBox';
import { Palette } from '@/ui/theme';

// Icons become plain text here, which lets the test find the magnifier as "FontAwesome:search".
jest.mock('@expo/vector-icons/FontAwesome', () =>
  jest.requireActual('@/ui/__fixtures__/textIcons').textIconFamily('FontAwesome'),
);

it.each([
  [true, true],
  [false, false],
])('with icon %p shows the magnifier: %p', (icon, shown) => {
  render(<SearchBox testID="search" icon={icon} value="" onChangeText={jest.fn()} />);
  expect(screen.queryByText('FontAwesome:search') !== null).toBe(shown);
});

it('shows "Search Here.." until typed in and hands every edit on', () => {
  const edit = jest.fn();
  render(<SearchBox testID="search" value="a1" onChangeText={edit} />);
  const input = screen.getByTestId('search');
  expect(input.props.placeholder).toBe('Search Here..');
  expect(input.props.placeholderTextColor).toBe(Palette.colorDividerGray);
  expect(input.props.value).toBe('a1');
  fireEvent.changeText(input, 'a10');
  // Comparing the whole call list proves one call, with the new text as its single argument.
  expect(edit.mock.calls).toEqual([['a10']]);
});
