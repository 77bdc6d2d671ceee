import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { createRef, type ComponentType } from 'react';
import { Text } from 'react-native';

const Stack = createNativeStackNavigator();

/** The screen a test navigates to, to leave the screen under test (its text: "elsewhere"). */
export function Elsewhere() {
  return <Text>elsewhere</Text>;
}

/**
 * Renders `component` as the first screen of a native stack under the route `name`, with the
 * route `Elsewhere` beside it; returns the container's navigation, e.g. to go elsewhere and back.
 */
export function renderInStack(
  name: string,
  // Screens type their own navigation props; the stack hands them what it has.
  component: ComponentType<any>,
) {
  const navigation = createRef<NavigationContainerRef<Record<string, undefined>>>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name={name} component={component} />
        <Stack.Screen name="Elsewhere" component={Elsewhere} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return navigation;
}
