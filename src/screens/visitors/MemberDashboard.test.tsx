import { NavigationContainer, NavigationContext } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { BackHandler, Platform } from 'react-native';

import type { StackParams } from '@/navigation/routes';

import { MemberDashboard } from './MemberDashboard';

// The list and the pass sheet have their own tests; here stand-ins record what the dashboard
// does with them.
const mockMounts: string[] = [];
const mockSheet = { _open: jest.fn(), _close: jest.fn(), selected: null as null | (() => void) };

jest.mock('@/navigation/screenRegistry', () => {
  const { useEffect, useImperativeHandle } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return {
    MemberVisitorList: function MemberVisitorList() {
      // Runs on mount only, so the length of mockMounts counts how often the list was built, not
      // how often it was drawn.
      useEffect(() => {
        mockMounts.push('MemberVisitorList');
      }, []);
      return <Text testID="tab-screen-MemberVisitorList">list</Text>;
    },
    // Rendering stores the current callback and ties the handle to the shared mocks; nothing is
    // drawn, so the sheet is seen only through its calls.
    VisitorPassSheet: ({ ref, selected }: { ref: unknown; selected: () => void }) => {
      mockSheet.selected = selected;
      useImperativeHandle(ref, () => ({ _open: mockSheet._open, _close: mockSheet._close }));
      return null;
    },
  };
});

const Stack = createNativeStackNavigator<StackParams>();

function renderInStack() {
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Dashboard" component={MemberDashboard} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(() => {
  mockMounts.length = 0;
  mockSheet._open.mockReset();
  mockSheet._close.mockReset();
});

it('shows the single "Visitor" tab over the list, with the plus button', () => {
  renderInStack();
  expect(screen.getByTestId('dashboard-tabs')).toHaveTextContent('Visitor');
  expect(screen.getByTestId('tab-screen-MemberVisitorList')).toBeTruthy();
  expect(screen.getByLabelText('Add visitor')).toBeTruthy();
});

it('opens the pass sheet 300 ms after the tap', () => {
  jest.useFakeTimers();
  try {
    renderInStack();
    fireEvent.press(screen.getByLabelText('Add visitor'));
    // One millisecond short of the delay must open nothing; the next one completes 300 and opens
    // the sheet exactly once.
    act(() => jest.advanceTimersByTime(299));
    expect(mockSheet._open).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(mockSheet._open).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
  }
});

it('builds itself and the list afresh once the pass has been shared', async () => {
  renderInStack();
  expect(mockMounts).toEqual(['MemberVisitorList']);
  // The real stack is needed here, as the second mount expected below comes from the dashboard
  // being replaced and not merely redrawn.
  await act(async () => mockSheet.selected?.());
  expect(mockMounts).toEqual(['MemberVisitorList', 'MemberVisitorList']);
});

it('consumes every press of the Android back button and closes the sheet', () => {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.replaceProperty(Platform, 'OS', 'android');
  // Collects the handlers in a local array and lets `remove` take them out again, so registration
  // and clean-up both show in its length.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  // Alone, without the container's own back handler; the route counts as focused.
  const navigation = {
    replace: jest.fn(),
    isFocused: () => true,
    addListener: () => () => {},
  } as unknown as ComponentProps<typeof MemberDashboard>['navigation'];
  render(
    <NavigationContext.Provider value={navigation}>
      <MemberDashboard navigation={navigation} route={{ key: 'Dashboard-1', name: 'Dashboard' }} />
    </NavigationContext.Provider>,
  );
  expect(handlers).toHaveLength(1);
  // Pressed twice to show that the first press does not use the handler up: both return true, and
  // each one calls _close, which makes two calls.
  expect(handlers[0]()).toBe(true);
  expect(handlers[0]()).toBe(true);
  expect(mockSheet._close).toHaveBeenCalledTimes(2);
  screen.unmount();
  expect(handlers).toHaveLength(0);
  // Undoes both the Platform.OS replacement and the BackHandler spy.
  jest.restoreAllMocks();
});
