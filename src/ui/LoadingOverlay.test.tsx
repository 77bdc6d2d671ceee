/*
 * Checks where the loading overlay is drawn and when it disappears. A lone overlay draws itself
 * where it stands; inside a host it only reports its state, and the host draws one shared view
 * after its children. The host tests therefore look at containment, at the number of overlays and
 * at what happens on unmount. Rerendering the same tree with other props drives each change from
 * waiting to done.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { LoadingOverlay, LoadingOverlayHost } from '@/ui/LoadingOverlay';

describe('LoadingOverlay', () => {
  it('exists only while visible', () => {
    const { rerender } = render(<LoadingOverlay visible={false} />);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    rerender(<LoadingOverlay visible />);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    rerender(<LoadingOverlay visible={false} />);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('covers the whole screen, dimmed, above its content', () => {
    render(<LoadingOverlay visible />);
    expect(StyleSheet.flatten(screen.getByTestId('loading-overlay').props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: 'rgba(0,0,0,0.25)',
      alignItems: 'center',
      justifyContent: 'center',
    });
  });

  it('takes the touches it receives, so the screen below gets none', () => {
    render(<LoadingOverlay visible />);
    const overlay = screen.getByTestId('loading-overlay');
    expect(overlay.props.pointerEvents).toBe('auto');
    // The handler is called directly, as no real touch runs here; returning true is how a view
    // claims a touch in React Native's responder system.
    expect(overlay.props.onStartShouldSetResponder()).toBe(true);
  });
});

describe('LoadingOverlayHost', () => {
  // Created once for the whole group: a navigator made during a render would be a new component
  // type each time, and the screens would remount on every rerender.
  const Stack = createNativeStackNavigator();

  function Screen({ loading }: { loading: boolean }) {
    return (
      <View testID="screen-body">
        <LoadingOverlay visible={loading} />
      </View>
    );
  }

  // Holds two overlays under one host: one inside the screen, switched by `loading`, and one
  // beside the navigation container, switched by `other`.
  function App({ loading, other = false }: { loading: boolean; other?: boolean }) {
    return (
      <LoadingOverlayHost>
        <View testID="navigators">
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="Dashboard" options={{ title: 'Dashboard' }}>
                {() => <Screen loading={loading} />}
              </Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
          <LoadingOverlay visible={other} />
        </View>
      </LoadingOverlayHost>
    );
  }

  it("draws a screen's overlay above the navigators, over the header bar, not in the screen's body", async () => {
    const { rerender } = render(<App loading={false} />);
    // An empty async act lets the navigator's pending updates settle before the tree is queried.
    await act(async () => {});
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    rerender(<App loading />);
    const overlay = screen.getByTestId('loading-overlay');
    // The overlay element sits in the screen's body, but the host draws its view as a sibling of
    // the navigators, so neither container may hold it.
    expect(screen.getByTestId('screen-body')).not.toContainElement(overlay);
    expect(screen.getByTestId('navigators')).not.toContainElement(overlay);
    rerender(<App loading={false} />);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('shows one overlay while any of its screens waits, and none once all are done', async () => {
    const { rerender } = render(<App loading other />);
    await act(async () => {});
    // Both ids are in the host's set, yet it draws a single view. When `loading` ends the set
    // shrinks from 2 ids to 1 and the view stays; when `other` ends too the set is empty and the
    // view goes.
    expect(screen.getAllByTestId('loading-overlay')).toHaveLength(1);
    rerender(<App loading={false} other />);
    expect(screen.getAllByTestId('loading-overlay')).toHaveLength(1);
    rerender(<App loading={false} other={false} />);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it("draws a sheet's overlay in place, inside its own modal", () => {
    render(
      <LoadingOverlayHost>
        <View testID="sheet">
          <LoadingOverlay visible inPlace />
        </View>
      </LoadingOverlayHost>,
    );
    // `inPlace` makes the overlay ignore the host around it. getByTestId throws on more than one
    // match, so this also proves that the host draws no second overlay.
    expect(screen.getByTestId('sheet')).toContainElement(screen.getByTestId('loading-overlay'));
  });

  it('takes its overlay down when the waiting screen goes away', () => {
    const { rerender } = render(
      <LoadingOverlayHost>
        <LoadingOverlay visible />
      </LoadingOverlayHost>,
    );
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // `visible` never turns false here; the overlay unmounts while still waiting, and its effect
    // cleanup must take its id out of the host's set, or the screen would stay covered.
    rerender(<LoadingOverlayHost>{null}</LoadingOverlayHost>);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});
