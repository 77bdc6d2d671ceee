/*
 * Checks the variants of the shared text field: where the helper text appears, how the input is
 * styled and when the underline takes the error colour. Styles are flattened first, since a style
 * prop may be a nested array. Further tests cover the status override, the accessories' order and
 * the floating variant's error icon.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { TextField, type TextFieldVariant } from '@/ui/TextField';
import { GlobalStyle, Palette } from '@/ui/theme';

// The factory swaps the icon font for text elements, so no font is needed to render the error
// icon.
jest.mock('@/ui/materialIcons', () =>
  jest.requireActual('@/ui/__fixtures__/textIcons').textIconFamily('MaterialIcons'),
);

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

// Each look: the helper line's testID, the input's own look, and the underline of a wrong field.
it.each<[TextFieldVariant, string, object, string | undefined]>([
  [
    'rounded',
    'field-message',
    { fontSize: 18, paddingVertical: 10, paddingHorizontal: 8 },
    undefined,
  ],
  ['roundedPlain', 'field-message', { fontSize: 18 }, undefined],
  ['outlined', 'field-error', { fontSize: 18, paddingVertical: 10, marginLeft: 6 }, undefined],
  ['underlined', 'field-error', { fontSize: 16, borderBottomWidth: 1 }, Palette.errorColor],
])(
  'the %s field shows its helper in %s, draws its input as %j, a wrong line as %p',
  (variant, helperID, input, wrongLine) => {
    const { rerender } = render(
      <TextField variant={variant} testID="field" placeholder="Visitor Name" helper="" />,
    );
    // A partial match: the row lists only the styles that matter for its variant, and others may
    // be present.
    expect(flat('field')).toMatchObject(input);
    expect(screen.getByTestId('field').props.placeholderTextColor).toBe(Palette.colorDividerGray);
    // The helper line is already there with an empty text, so the message later fills an existing
    // element.
    expect(screen.getByTestId(helperID).props.children).toBe('');
    rerender(
      <TextField variant={variant} testID="field" placeholder="Visitor Name" helper="Wrong" />,
    );
    expect(screen.getByTestId(helperID).props.children).toBe('Wrong');
    expect(flat(helperID)).toMatchObject(GlobalStyle.errorText);
    // Only the underlined variant turns its line to the error colour; for the other three rows the
    // input has no bottom border colour, hence undefined.
    expect(flat('field').borderBottomColor).toBe(wrongLine);
  },
);

it('an underlined field with status "none" keeps its plain line despite a helper text', () => {
  // The same helper without a status would count as an error, as in the table above; "none"
  // switches that colour off and the text stays a mere note.
  render(<TextField variant="underlined" testID="field" helper="Note" status="none" />);
  expect(flat('field').borderBottomColor).toBe(Palette.hintColor);
});

it('draws the accessories around the input and hands the edits on', () => {
  const edit = jest.fn();
  render(
    <TextField
      testID="field"
      value="a"
      onChangeText={edit}
      LeftAccessory={<Text>before</Text>}
      RightAccessory={<Text>after</Text>}
    />,
  );
  // In the drawn order: the left accessory, the input, the right accessory.
  const drawn = JSON.stringify(screen.toJSON());
  // Finds each part's position in the serialized tree, where earlier siblings come first.
  const at = ['"before"', '"testID":"field"', '"after"'].map((part) => drawn.indexOf(part));
  // indexOf gives -1 for a missing part, and a -1 in first place would still pass the order check
  // below, so presence is checked on its own.
  expect(at.every((place) => place >= 0)).toBe(true);
  // Sorting a copy leaves `at` untouched: positions such as 40, 90, 200 equal their sorted copy,
  // while 90, 40, 200 would not.
  expect([...at].sort((a, b) => a - b)).toEqual(at);
  fireEvent.changeText(screen.getByTestId('field'), 'ab');
  expect(edit.mock.calls).toEqual([['ab']]);
});

it.each([
  ['', false],
  ['Required', true],
])('the floating field with helper %p shows the error icon and text: %p', (helper, shown) => {
  // An empty helper must leave out the icon as well as the text, while the title shows in both
  // cases.
  render(<TextField variant="floating" testID="field" label="Search Here" helper={helper} />);
  expect(screen.getByTestId('field-title').props.children).toBe('Search Here');
  expect(screen.queryByTestId('field-error-icon') !== null).toBe(shown);
  expect(screen.queryByText('Required') !== null).toBe(shown);
});
