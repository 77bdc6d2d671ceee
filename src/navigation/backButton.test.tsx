/*
 * Runs the guard and member shells through the same two Android back-button scenarios: a press on
 * another route must lead back to the dashboard, and a press on the dashboard must close its sheet
 * without leaving the app. `renderShell` stores the login keys, mounts the shell in a real
 * navigation container and returns the ref from which the tests read the current route;
 * `pressBack` then emits the hardware event. The mocked sheet and the tests share `mockSheet`, so
 * it is reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';

import { TopSwitchContext } from '@/app/TopSwitch';

import { GuardShell } from './GuardShell';
import { MemberShell } from './MemberShell';

// The Android back button as the phone has it: the newest handler is asked first, and a press
// no handler takes leaves the app.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

// The dashboards are real; their tab screens and entry sheets are stand-ins whose sheet hands
// its completion to the test, as a finished gate entry or a shared pass would call it.
const mockSheet = { selected: null as null | (() => void), closes: 0 };

// Jest lifts this call above the imports, so the factory loads what it needs itself, and
// `mockSheet` is touched only once a sheet renders, when it has been initialised.
jest.mock('@/navigation/screenRegistry', () => {
  const { useImperativeHandle } = jest.requireActual('react');
  const { placeholderScreen } = jest.requireActual('./placeholders');
  const Sheet = ({ ref, selected }: { ref: unknown; selected: () => void }) => {
    mockSheet.selected = selected;
    useImperativeHandle(ref, () => ({
      _open: () => {},
      _close: () => {
        mockSheet.closes += 1;
      },
    }));
    return null;
  };
  // Answers any export name: `GateEntrySheet` gives the sheet, `VisitorHistory` a placeholder with
  // that title. A sheet's export must therefore keep the `Sheet` suffix.
  return new Proxy(
    {},
    { get: (_, name: string) => (name.endsWith('Sheet') ? Sheet : placeholderScreen(name)) },
  );
});

/**
 * A closed drawer hides its menu from accessibility, and queries skip hidden elements unless told
 * otherwise.
 */
const ALL = { includeHiddenElements: true };

type Shell = { name: string; component: ComponentType; type: string };

const SHELLS: Shell[] = [
  {
    name: 'guard',
    component: GuardShell,
    type: 'Society Watchman',
  },
  {
    name: 'member',
    component: MemberShell,
    type: 'Society Members',
  },
];

async function renderShell(shell: Shell) {
  await AsyncStorage.multiSet([
    ['@isLogin', '1'],
    ['@userTypeName', shell.type],
  ]);
  const nav = createNavigationContainerRef<ParamListBase>();
  const Component = shell.component;
  render(
    <TopSwitchContext.Provider value={{ route: 'App', switchTo: jest.fn() }}>
      <NavigationContainer ref={nav}>
        <Component />
      </NavigationContainer>
    </TopSwitchContext.Provider>,
  );
  // Lets the reads started on mount, such as the menu header's, settle before the test acts.
  await act(async () => {});
  return nav;
}

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

let exitApp: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.replaceProperty(Platform, 'OS', 'android');
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  mockSheet.selected = null;
  mockSheet.closes = 0;
});

afterEach(() => jest.restoreAllMocks());

describe.each(SHELLS)('the $name shell on Android', (shell) => {
  const openHistory = () =>
    act(async () => fireEvent.press(screen.getByTestId('menu-entry-visitor', ALL)));

  it('returns from another route to the dashboard, before and after the dashboard rebuilt itself', async () => {
    const nav = await renderShell(shell);
    await openHistory();
    pressBack();
    // `getCurrentRoute` gives the innermost focused route, so the stack's `Dashboard` fits the
    // member shell too, whose drawer route is `MemberDashboard`.
    expect(nav.getCurrentRoute()?.name).toBe('Dashboard');

    // A finished entry or a shared pass rebuilds the dashboard.
    await act(async () => mockSheet.selected?.());
    expect(nav.getCurrentRoute()?.name).toBe('Dashboard');

    // The second round starts from a dashboard that has been rebuilt twice, because each round
    // ends with another completion.
    for (let round = 0; round < 2; round += 1) {
      await openHistory();
      expect(nav.getCurrentRoute()?.name).toBe('VisitorHistory');
      const closesBefore = mockSheet.closes;
      pressBack();
      expect(nav.getCurrentRoute()?.name).toBe('Dashboard');
      // The dashboard's own handler stood aside while its route was not shown.
      expect(mockSheet.closes).toBe(closesBefore);
      await act(async () => mockSheet.selected?.());
    }
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('on the dashboard itself, closes the sheet and stays, also after a rebuild', async () => {
    const nav = await renderShell(shell);
    await act(async () => mockSheet.selected?.());
    const closesBefore = mockSheet.closes;
    pressBack();
    pressBack();
    expect(nav.getCurrentRoute()?.name).toBe('Dashboard');
    // One close per press: if the count stood at 1 after the rebuild, it must now be 3.
    expect(mockSheet.closes).toBe(closesBefore + 2);
    expect(exitApp).not.toHaveBeenCalled();
  });
});
