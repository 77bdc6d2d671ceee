import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';

import { onSessionExpired } from '@/api/session';
import { AuthLoading } from '@/login/AuthLoading';
import { Login } from '@/login/Login';
import { logout } from '@/login/loginStore';
import { GuardShell } from '@/navigation/GuardShell';
import { MemberShell } from '@/navigation/MemberShell';
import { showToast } from '@/platform/toast';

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
 * next one (a shell after every sign-in) is built afresh.
 */
export function TopSwitch({ initialRoute = 'AuthLoading' }: { initialRoute?: TopRoute }) {
  const [route, setRoute] = useState<TopRoute>(initialRoute);
  const value = useMemo(() => ({ route, switchTo: setRoute }), [route]);
  useSignOutWhenSessionEnds(route, setRoute);
  return (
    <TopSwitchContext.Provider value={value}>
      {route === 'AuthLoading' ? (
        <AuthLoading />
      ) : (
        <NavigationContainer key={route} documentTitle={NO_TITLE}>
          {routeContent(route)}
        </NavigationContainer>
      )}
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

function routeContent(route: Exclude<TopRoute, 'AuthLoading'>) {
  switch (route) {
    case 'Auth':
      return <AuthRoute />;
    case 'App':
      return <GuardShell />;
    case 'MembarApp':
      return <MemberShell />;
  }
}
