import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { debugError } from '../platform/debugLog';
import Home from '../screens/Home';
import { SCREEN_TITLES } from './documentTitle';
import { stackScreenOptions } from './stackOptions';
import type { AuthStackParamList } from './routes';
import { fetchSignedInSide, loadSignedInSide, whenIdleAfterPaint } from './signedInLoader';

const Stack = createNativeStackNavigator<AuthStackParamList>();

/**
 * The login screen's modules (its fields and text inputs) run when it is first needed or once
 * the phone is idle after the welcome screen, not before the welcome screen is drawn: that is
 * what a cold start waits for.
 */
export function loginScreen(): ComponentType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../screens/Login') as typeof import('../screens/Login')).default;
}

/**
 * While the technician types the password the phone is idle: the signed-in side and the icon
 * font are made ready then, so that a sign-in on a slow phone spends its time on the
 * technician's list rather than on fetching and running code and building formatters. Not
 * earlier: the welcome screen, which needs neither, would wait for them. The side's file is
 * asked for at once (if the welcome screen has not fetched it yet); it is run once the login
 * screen has painted.
 */
function prepararEntrada(): void {
  fetchSignedInSide();
  whenIdleAfterPaint(() => {
    loadSignedInSide().then(
      (side) => side.prepareSignedInSide(),
      (error: unknown) => debugError('signed-in side not loaded', error),
    );
    // A require, not an import: the icon set's modules would run before the welcome screen.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const icons = (require('../components/icons') as typeof import('../components/icons')).default;
    icons.loadFont().catch((error: unknown) => debugError('icon font not loaded', error));
  });
}

/** The sign-in stack; every new one starts at the welcome screen. */
export default function AuthNavigation() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={stackScreenOptions}>
      <Stack.Screen name="Home" component={Home} options={{ title: SCREEN_TITLES.Home }} />
      <Stack.Screen
        name="Login"
        getComponent={loginScreen}
        options={{ title: SCREEN_TITLES.Login }}
        listeners={{ focus: prepararEntrada }}
      />
    </Stack.Navigator>
  );
}
