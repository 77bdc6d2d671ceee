import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, NavigationContext } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { BackHandler, Platform, StyleSheet } from 'react-native';

import type { StackParams } from '@/navigation/routes';
import { Palette } from '@/ui/theme';

import { GuardDashboard } from './GuardDashboard';

// The tab screens and the entry sheet have their own tests; here stand-ins record what the
// dashboard does with them.
const mockMounts: string[] = [];
const mockSheet = { _open: jest.fn(), _close: jest.fn(), selected: null as null | (() => void) };

/**
 * Has to be a function declaration: the mock factories below run while the dashboard is being
 * imported, before this file's constants are assigned. The records are touched only later, in
 * effects and renders.
 */
function mockTab(name: string) {
  const { useEffect } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return function Tab() {
    // The empty dependency list gives one entry per mount, so a mere redraw adds nothing and a
    // second entry proves that the screen was built again.
    useEffect(() => {
      mockMounts.push(name);
    }, []);
    return <Text testID={`tab-screen-${name}`}>{name}</Text>;
  };
}

jest.mock('./GateVisitorList', () => ({ GateVisitorList: mockTab('GateVisitorList') }));
jest.mock('@/screens/directories/RegularVisitorsTab', () => ({
  RegularVisitorsTab: mockTab('RegularVisitorsTab'),
}));
jest.mock('@/screens/directories/StaffTab', () => ({ StaffTab: mockTab('StaffTab') }));
jest.mock('@/screens/directories/ManagementTab', () => ({
  ManagementTab: mockTab('ManagementTab'),
}));
jest.mock('./GateEntrySheet', () => {
  const { useImperativeHandle } = jest.requireActual('react');
  return {
    GateEntrySheet: ({ ref, selected }: { ref: unknown; selected: () => void }) => {
      // Keeps the callback of the latest render, so a test can finish the sheet's work by calling
      // it, without any sheet on screen.
      mockSheet.selected = selected;
      useImperativeHandle(ref, () => ({ _open: mockSheet._open, _close: mockSheet._close }));
      return null;
    },
  };
});

const Stack = createNativeStackNavigator<StackParams>();

async function renderDashboard(userType: string | null, { alone = false } = {}) {
  if (userType !== null) await AsyncStorage.setItem('@userTypeName', userType);
  if (alone) {
    // Without a navigation container, whose own back handler would stand beside ours; the
    // route counts as focused, as a shown dashboard is.
    const navigation = {
      replace: jest.fn(),
      // The focus effect asks this on mount and runs at once when it is true; with false the back
      // handler would never be registered, as no focus event is ever sent here.
      isFocused: () => true,
      addListener: () => () => {},
    } as unknown as ComponentProps<typeof GuardDashboard>['navigation'];
    const route = { key: 'Dashboard-1', name: 'Dashboard' } as const;
    render(
      <NavigationContext.Provider value={navigation}>
        <GuardDashboard navigation={navigation} route={route} />
      </NavigationContext.Provider>,
    );
  } else {
    render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Dashboard" component={GuardDashboard} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }
  // Lets the dashboard read the user type.
  await act(async () => {});
}

function labelColour(key: string) {
  const label = screen
    .getByTestId(`dashboard-tab-${key}`)
    .findByType(jest.requireActual('react-native').Text);
  // Flattens the nested styles and lets the last colour win, as React Native does: a size-only
  // style followed by a black one gives black.
  return [label.props.style].flat(Infinity).reduce((c, s) => (s && s.color) || c, undefined);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  mockMounts.length = 0;
  mockSheet._open.mockReset();
  mockSheet._close.mockReset();
  mockSheet.selected = null;
});

describe('the tab strip', () => {
  it('shows the four labels in order and starts on the visitor tab', async () => {
    await renderDashboard('Society Watchman');
    const strip = screen.getByTestId('dashboard-tabs');
    // Matches host elements only; the Text component around each one would otherwise list its
    // label a second time.
    const labels = strip.findAll((n) => String(n.type) === 'Text').map((n) => n.props.children);
    expect(labels).toEqual(['Visitor', 'Regular visitors', 'Staff', 'Management Directory']);
    expect(screen.getByTestId('dashboard-content-Visitor')).toBeTruthy();
    expect(labelColour('Visitor')).toBe(Palette.loginBtn);
    expect(labelColour('Staff')).toBe(Palette.black);
  });

  it.each([
    ['a phone of 390 px, the last tab cut', 390, 0, true],
    ["scrolled to the strip's end", 390, 230, false],
    ['a screen the tabs fit on', 700, 0, false],
  ])('shows that the strip scrolls on %s', async (_what, width, scrolled, shown) => {
    await renderDashboard('Society Watchman');
    const strip = screen.getByTestId('dashboard-tabs');
    act(() => {
      fireEvent(strip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 44 } } });
      // The strip's content is 620 px wide, so at 390 px it can scroll by 620 - 390 = 230 px,
      // where the hint must go; at 700 px nothing is cut.
      fireEvent(strip, 'contentSizeChange', 620, 44);
      fireEvent.scroll(strip, { nativeEvent: { contentOffset: { x: scrolled, y: 0 } } });
    });
    expect(screen.queryByTestId('dashboard-tabs-more') !== null).toBe(shown);
  });

  it.each([
    ['Regular visitors', 'Daily Visitor', 'RegularVisitorsTab'],
    ['Staff', 'Staff', 'StaffTab'],
    ['Management Directory', 'Member Directory', 'ManagementTab'],
  ])('tapping %j selects the key %j and shows only %s', async (label, key, content) => {
    await renderDashboard('Society Watchman');
    fireEvent.press(screen.getByText(label));
    expect(screen.getByTestId(`dashboard-content-${key}`)).toBeTruthy();
    expect(screen.getByTestId(`tab-screen-${content}`)).toBeTruthy();
    expect(screen.queryByTestId('tab-screen-GateVisitorList')).toBeNull();
    expect(screen.getAllByTestId(/^tab-screen-/)).toHaveLength(1);
    expect(labelColour(key)).toBe(Palette.loginBtn);
    expect(labelColour('Visitor')).toBe(Palette.black);
  });

  it('builds the visitor list afresh when it is chosen again, and not on a tap of the shown tab', async () => {
    await renderDashboard('Society Watchman');
    fireEvent.press(screen.getByText('Visitor'));
    // One entry after two causes, the first render and the tap on the tab already shown, so that
    // tap built nothing.
    expect(mockMounts).toEqual(['GateVisitorList']);
    fireEvent.press(screen.getByText('Staff'));
    fireEvent.press(screen.getByText('Visitor'));
    expect(mockMounts).toEqual(['GateVisitorList', 'StaffTab', 'GateVisitorList']);
  });
});

describe('the plus button', () => {
  it.each([
    ['Society Watchman', 'Visitor', true],
    ['Society Watchman', 'Regular visitors', false],
    ['Society Watchman', 'Staff', false],
    ['Society Watchman', 'Management Directory', false],
    ['Block / Wing Watchman', 'Visitor', false],
    ['Block / Wing Watchman', 'Staff', false],
    ['', 'Visitor', true],
  ])('for user type %j on tab %j shows: %s', async (userType, label, shown) => {
    await renderDashboard(userType);
    fireEvent.press(screen.getByText(label));
    expect(screen.queryByLabelText('Add visitor') !== null).toBe(shown);
    // With the button (20 px from the bottom, 60 px high) the tab's list ends above it.
    const content = screen.getByTestId(/^dashboard-content-/);
    // Without the button the content has no margin, which counts as 0; with it the margin is 20 +
    // 60 + 10 = 90, past the 80 the button takes up.
    const space = StyleSheet.flatten(content.props.style).marginBottom ?? 0;
    expect(Number(space) >= 80).toBe(shown);
  });

  it('opens the entry sheet 300 ms after the tap', async () => {
    // Installed before the tap, so that the dashboard's timeout is a fake one and 299 ms and 300
    // ms can be told apart exactly.
    jest.useFakeTimers();
    try {
      await renderDashboard('Society Watchman');
      fireEvent.press(screen.getByLabelText('Add visitor'));
      act(() => jest.advanceTimersByTime(299));
      expect(mockSheet._open).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(mockSheet._open).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  it('rebuilds the dashboard on the visitor tab once the sheet has finished', async () => {
    await renderDashboard('Society Watchman');
    // Starts from another tab, as on the visitor tab a rebuild could not be told from no change.
    fireEvent.press(screen.getByText('Staff'));
    mockMounts.length = 0;
    // Calls the dashboard's own callback, which replaces the route. The async act also lets the
    // new dashboard read the user type, without which its plus button stays hidden.
    await act(async () => mockSheet.selected?.());
    expect(screen.getByTestId('dashboard-content-Visitor')).toBeTruthy();
    expect(mockMounts).toEqual(['GateVisitorList']);
    expect(screen.getByLabelText('Add visitor')).toBeTruthy();
  });
});

describe('the hardware back button', () => {
  let handlers: (() => boolean | null | undefined)[];

  beforeEach(() => {
    handlers = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      // Removing takes the handler out of the list, so its length is the number still registered.
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
  });

  // Also puts back the platform replaced in each test.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['Visitor', true],
    ['Staff', false],
  ])('on Android, on tab %j, is handled: %s', async (label, handled) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await renderDashboard('Society Watchman', { alone: true });
    fireEvent.press(screen.getByText(label));
    // Still one after the tab change, since the handler reads the current tab at each press
    // instead of being registered anew.
    expect(handlers).toHaveLength(1);
    // True ends the back press here, after closing the sheet; false passes it on to handlers
    // registered earlier.
    expect(handlers[0]()).toBe(handled);
    expect(mockSheet._close).toHaveBeenCalledTimes(handled ? 1 : 0);
    screen.unmount();
    expect(handlers).toHaveLength(0);
  });

  it('is left to the browser on the web', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await renderDashboard('Society Watchman', { alone: true });
    expect(handlers).toHaveLength(0);
  });
});
