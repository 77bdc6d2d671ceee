import { createContext, useContext } from 'react';

/** The four routes of the top-level switch. */
export type TopRoute = 'AuthLoading' | 'Auth' | 'App' | 'MembarApp';

export type TopSwitchValue = {
  route: TopRoute;
  /** Shows `route`; the screens of the route left behind are discarded. */
  switchTo: (route: TopRoute) => void;
};

/**
 * The switch as seen from inside it. Outside a `TopSwitch` (a screen rendered on its own in a
 * test) `switchTo` does nothing; tests that care provide their own value. It lives apart from
 * the switch so that the screens inside it need not import the shells that show them.
 */
export const TopSwitchContext = createContext<TopSwitchValue>({
  route: 'AuthLoading',
  switchTo: () => {},
});

/** The top-level switch of the nearest `TopSwitch`. */
export function useTopSwitch(): TopSwitchValue {
  return useContext(TopSwitchContext);
}
