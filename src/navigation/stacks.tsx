import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { useWindowDimensions } from 'react-native';

import { BackHeader } from '@/ui/BackHeader';
import { MenuHeader, type HeaderNavigation } from '@/ui/MenuHeader';
import { Palette } from '@/ui/theme';

import type { StackParams, StackRoute } from './routes';

const Stack = createNativeStackNavigator<StackParams>();

/** A stack's screen: one that takes its route's props, or one that needs none. */
export type StackScreen<R extends StackRoute> =
  ComponentType<NativeStackScreenProps<StackParams, R>> | ComponentType<object>;

/**
 * Every stack: header painted in the list colour, its own back control tinted the same so it
 * does not show, screens sliding in from the right, swipe back on.
 */
const STACK_OPTIONS: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: Palette.primaryColor },
  headerTintColor: Palette.primaryColor,
  headerTitleAlign: 'left',
  headerShadowVisible: false,
  animation: 'slide_from_right',
  gestureEnabled: true,
};

type Options = (props: { navigation: HeaderNavigation }) => NativeStackNavigationOptions;

/** The header of a stack's first screen: the menu bar with `title` in the title place. */
export function menuHeaderOptions(title: string): Options {
  return ({ navigation }) => ({
    title,
    headerTitle: () => <MenuHeader navigation={navigation} title={title} />,
  });
}

/** The header of the helpers stack's further screen: the back bar moved over the stack's own. */
export function backHeaderOptions(title: string): Options {
  return ({ navigation }) => ({
    title,
    headerTitle: () => <BackHeader navigation={navigation} title={title} leftMargin={-55} />,
  });
}

/** A drawer route's stack holding one screen under the menu bar. */
export function menuStack<R extends StackRoute>(
  name: R,
  component: StackScreen<R>,
  title: string,
): ComponentType<object> {
  function MenuStack() {
    return (
      <Stack.Navigator screenOptions={STACK_OPTIONS}>
        <Stack.Screen name={name} component={component} options={menuHeaderOptions(title)} />
      </Stack.Navigator>
    );
  }
  MenuStack.displayName = `MenuStack(${name})`;
  return MenuStack;
}

/** The member's helpers stack: the member's own helpers, then the society's under a back bar. */
export function helpersStack(
  regularVisitors: StackScreen<'RegularVisitors'>,
  helpers: StackScreen<'Helpers'>,
): ComponentType<object> {
  function HelpersStack() {
    return (
      <Stack.Navigator screenOptions={STACK_OPTIONS} initialRouteName="RegularVisitors">
        <Stack.Screen
          name="RegularVisitors"
          component={regularVisitors}
          options={menuHeaderOptions('Regular Visitors')}
        />
        <Stack.Screen name="Helpers" component={helpers} options={backHeaderOptions('Helpers')} />
      </Stack.Navigator>
    );
  }
  return HelpersStack;
}

/**
 * The drawer of both shells: as wide as the window, in front of the screen, never locked (a
 * swipe from the edge opens it), hiding the routes' own headers.
 */
export function useShellDrawerOptions() {
  const { width } = useWindowDimensions();
  return {
    headerShown: false,
    drawerType: 'front',
    swipeEnabled: true,
    drawerStyle: { width },
  } as const;
}
