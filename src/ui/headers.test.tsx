/*
 * Checks the two header bars, first alone and then inside real navigators. The shared tests render
 * each bar with a fake navigation object and look only at its layout. The last two tests press the
 * buttons in a real stack and a real drawer, so the actions the bars send must have their true
 * effect.
 */
import { createDrawerNavigator, useDrawerStatus } from '@react-navigation/drawer';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, Pressable, StyleSheet, Text } from 'react-native';

import { BackHeader } from '@/ui/BackHeader';
import { MenuHeader, type HeaderNavigation } from '@/ui/MenuHeader';

// Icons stand in as plain texts naming their glyph, so no font loads during a test.
jest.mock('@/ui/materialIcons', () =>
  jest.requireActual('@/ui/__fixtures__/textIcons').textIconFamily('MaterialIcons'),
);
// The factory loads its helper itself, because jest lifts mock calls above the imports and an
// imported name would not be ready yet.
jest.mock('@expo/vector-icons/Ionicons', () =>
  jest.requireActual('@/ui/__fixtures__/textIcons').textIconFamily('Ionicons'),
);

const bars = [
  ['MenuHeader', MenuHeader, 'menu-header'],
  ['BackHeader', BackHeader, 'back-header'],
] as const;

/**
 * Enough for the layout tests, which render the bars without pressing anything.
 */
const fakeNavigation = () => ({ dispatch: jest.fn() });

describe.each(bars)('%s', (_name, Bar, barId) => {
  it('keeps a long title on one line, cut with an ellipsis at the window width less 72', () => {
    const title = 'A title much longer than any phone window is wide, to be cut';
    render(<Bar navigation={fakeNavigation()} title={title} />);
    const text = screen.getByText(title);
    expect(text.props.numberOfLines).toBe(1);
    expect(text.props.ellipsizeMode).toBe('tail');
    // Flattening merges nested styles into one object, the later ones winning, so the check sees
    // the values that apply. A window 400 wide would give a maxWidth of 328.
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      maxWidth: Dimensions.get('window').width - 72,
      fontSize: 18,
      letterSpacing: 1,
    });
  });

  // The undefined row covers a bar whose owner gives no margin: it must end up as 0, not stay
  // undefined.
  it.each([
    [undefined, 0],
    [-55, -55],
  ])('takes a left margin of %p as %p', (leftMargin, expected) => {
    render(<Bar navigation={fakeNavigation()} title="Helpers" leftMargin={leftMargin} />);
    const style = StyleSheet.flatten(screen.getByTestId(barId).props.style);
    expect(style).toMatchObject({ marginLeft: expected, height: 56 });
    // The margin shifts the bar without resizing it: even at -55 the width stays that of the
    // window.
    expect(style.width).toBe(Dimensions.get('window').width);
  });
});

it('brings a real stack back to RegularVisitors from Helpers', async () => {
  const Stack = createNativeStackNavigator();
  const HelpersScreen = ({ navigation }: { navigation: HeaderNavigation }) => (
    <BackHeader navigation={navigation} title="Helpers" leftMargin={-55} />
  );
  const ListScreen = ({
    navigation,
  }: {
    navigation: HeaderNavigation & { navigate: (route: string) => void };
  }) => (
    <Pressable testID="open-helpers" onPress={() => navigation.navigate('Helpers')}>
      <Text>Regular visitors list</Text>
    </Pressable>
  );
  // Gives the test access to the navigation state from outside the screens, for the check of the
  // routes at the end.
  const navigationRef = createNavigationContainerRef();
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="RegularVisitors" component={ListScreen} />
        <Stack.Screen name="Helpers" component={HelpersScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // RegularVisitors is declared first and so is the stack's initial route; Helpers has to be
  // opened from it, or there would be nothing to go back to.
  fireEvent.press(await screen.findByTestId('open-helpers'));
  expect(await screen.findByText('Helpers')).toBeTruthy();
  expect(screen.getByText('Ionicons:arrow-back-sharp')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Back'));
  // Waits for the Helpers screen to leave the tree, since the change need not be finished when the
  // press returns.
  await waitFor(() => expect(screen.queryByText('Helpers')).toBeNull());
  expect(screen.getByText('Regular visitors list')).toBeTruthy();
  // Back, not a second RegularVisitors pushed on top of Helpers.
  expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
    'RegularVisitors',
  ]);
});

it("opens a real drawer from the menu button of a stack's first screen", async () => {
  const Drawer = createDrawerNavigator();
  const Stack = createNativeStackNavigator();
  // Rendered as the drawer's content, where useDrawerStatus can find the drawer it belongs to; the
  // text makes the status visible to queries.
  const Status = () => <Text>{`drawer ${useDrawerStatus()}`}</Text>;
  // The navigation passed here is the stack's, not the drawer's, so the menu button's action has
  // to travel up from the stack to the drawer around it.
  const DashboardScreen = ({ navigation }: { navigation: HeaderNavigation }) => (
    <MenuHeader navigation={navigation} title="Dashboard" />
  );
  const DashboardStack = () => (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Dashboard" component={DashboardScreen} />
    </Stack.Navigator>
  );
  render(
    <NavigationContainer>
      <Drawer.Navigator screenOptions={{ headerShown: false }} drawerContent={() => <Status />}>
        <Drawer.Screen name="DashboardStack" component={DashboardStack} />
      </Drawer.Navigator>
    </NavigationContainer>,
  );
  // The content of a closed drawer may count as hidden, and queries skip hidden elements by
  // default. Seeing "closed" first proves that the press below is what opens it.
  expect(await screen.findByText('drawer closed', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('MaterialIcons:menu')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Open menu'));
  expect(await screen.findByText('drawer open', { includeHiddenElements: true })).toBeTruthy();
});
