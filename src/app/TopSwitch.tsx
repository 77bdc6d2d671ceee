import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { onSessionExpired } from '@/api/session';
import { AuthLoading } from '@/login/AuthLoading';
import { Login } from '@/login/Login';
import { logout } from '@/login/loginStore';
import { showToast } from '@/platform/toast';

import { LazyRoute, shells } from './shells';
import { TopSwitchContext, type TopRoute } from './topSwitchContext';

export type AuthStackParams = { Login: undefined };

/** Shown when the server has ended the session and the app goes back to sign-in. */
export const SESSION_ENDED_TEXT = 'Please sign in again';

// The page keeps the app's name as its title instead of the shown route's name.
const NO_TITLE = { enabled: false };

const AuthStack = createNativeStackNavigator<AuthStackParams>();

function AuthRoute() {
  return (
    <AuthStack.Navigator screenOptions={{ headerShown: false }}>
      <AuthStack.Screen name="Login" component={Login} />
    </AuthStack.Navigator>
  );
}

/**
 * Shows exactly one route. Each route other than the start-up check gets a navigation
 * container of its own, keyed by the route, so a switch tears the old navigator down and the
 * next one (a shell after every sign-in) is built afresh. The shells' code is fetched when a
 * shell is first shown, so the first load holds only the start and the sign-in.
 */
export function TopSwitch({ initialRoute = 'AuthLoading' }: { initialRoute?: TopRoute }) {
  const [route, setRoute] = useState<TopRoute>(initialRoute);
  const value = useMemo(() => ({ route, switchTo: setRoute }), [route]);
  useSignOutWhenSessionEnds(route, setRoute);
  return (
    <TopSwitchContext.Provider value={value}>
      {route === 'AuthLoading' ? <AuthLoading /> : <RouteView key={route} route={route} />}
    </TopSwitchContext.Provider>
  );
}

/**
 * When a reply says the server ended the session (a password change on another phone, an
 * admin's reset, a month unused), a shell is of no more use: erase the login, say so, and
 * switch to sign-in. Several loads may be refused at once; the first one signs out.
 */
function useSignOutWhenSessionEnds(route: TopRoute, setRoute: (route: TopRoute) => void) {
  const shown = useRef(route);
  useEffect(() => {
    shown.current = route;
  }, [route]);
  useEffect(
    () =>
      onSessionExpired(() => {
        if (shown.current !== 'App' && shown.current !== 'MembarApp') return;
        shown.current = 'Auth';
        void logout().then(() => {
          showToast(SESSION_ENDED_TEXT);
          setRoute('Auth');
        });
      }),
    [setRoute],
  );
}

/** How long after the sign-in screen is drawn the shells' code is fetched ahead. */
const SHELLS_AHEAD_MS = 1000;

/**
 * A route in its navigation container. The shells are fetched when first shown; until one is
 * there, the loading overlay is drawn in its place.
 */
function RouteView({ route }: { route: Exclude<TopRoute, 'AuthLoading'> }) {
  // While the user signs in, the shells' code comes down, a moment after the sign-in is drawn:
  // the dashboard then opens without waiting for it.
  useEffect(() => {
    if (route !== 'Auth') return;
    const timer = setTimeout(() => void shells.load().catch(() => undefined), SHELLS_AHEAD_MS);
    return () => clearTimeout(timer);
  }, [route]);
  switch (route) {
    case 'Auth':
      return (
        <Container>
          <AuthRoute />
        </Container>
      );
    case 'App':
      return (
        <LazyRoute
          module={shells}
          show={({ GuardShell }) => (
            <Container>
              <GuardShell />
            </Container>
          )}
        />
      );
    case 'MembarApp':
      return (
        <LazyRoute
          module={shells}
          show={({ MemberShell }) => (
            <Container>
              <MemberShell />
            </Container>
          )}
        />
      );
  }
}

function Container({ children }: { children: ReactNode }) {
  return <NavigationContainer documentTitle={NO_TITLE}>{children}</NavigationContainer>;
}
