import { DrawerActions } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { BackHeader } from '@/ui/BackHeader';
import { MenuHeader } from '@/ui/MenuHeader';

// Icons stand in as plain texts naming their glyph, so no font loads during a test.
jest.mock('@expo/vector-icons', () => {
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const family = (font: string) => (props: { name: string }) =>
    createElement(Text, props, `${font}:${props.name}`);
  return { MaterialIcons: family('MaterialIcons'), Ionicons: family('Ionicons') };
});

const bars = [
  ['MenuHeader', MenuHeader, 'menu-header'],
  ['BackHeader', BackHeader, 'back-header'],
] as const;

const fakeNavigation = () => ({ dispatch: jest.fn() });

describe.each(bars)('%s', (_name, Bar, barId) => {
  it('keeps a long title on one line, cut with an ellipsis at the window width less 72', () => {
    const title = 'A title much longer than any phone window is wide, to be cut';
    render(<Bar navigation={fakeNavigation()} title={title} />);
    const text = screen.getByText(title);
    expect(text.props.numberOfLines).toBe(1);
    expect(text.props.ellipsizeMode).toBe('tail');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      maxWidth: Dimensions.get('window').width - 72,
      fontSize: 18,
      letterSpacing: 1,
    });
  });

  it.each([
    [undefined, 0],
    [-55, -55],
  ])('takes a left margin of %p as %p', (leftMargin, expected) => {
    render(<Bar navigation={fakeNavigation()} title="Helpers" leftMargin={leftMargin} />);
    const style = StyleSheet.flatten(screen.getByTestId(barId).props.style);
    expect(style).toMatchObject({ marginLeft: expected, height: 56 });
    expect(style.width).toBe(Dimensions.get('window').width);
  });
});

it('opens the drawer from the menu button', () => {
  const navigation = fakeNavigation();
  render(<MenuHeader navigation={navigation} title="Dashboard" />);
  expect(screen.getByText('MaterialIcons:menu')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Open menu'));
  expect(navigation.dispatch).toHaveBeenCalledWith(DrawerActions.openDrawer());
});

it('goes back to RegularVisitors from the back arrow', () => {
  const navigation = fakeNavigation();
  render(<BackHeader navigation={navigation} title="Helpers" />);
  expect(screen.getByText('Ionicons:arrow-back-sharp')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Back'));
  expect(navigation.dispatch).toHaveBeenCalledTimes(1);
  expect(navigation.dispatch.mock.calls[0][0]).toMatchObject({
    type: 'NAVIGATE',
    payload: { name: 'RegularVisitors' },
  });
});
