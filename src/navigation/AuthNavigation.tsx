import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { debugError } from '../platform/debugLog';
import Home from '../screens/Home';
import { SCREEN_TITLES } from './documentTitle';
import { stackScreenOptions } from './stackOptions';
import type { AuthStackParamList } from './routes';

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
 * The icon font is fetched while the technician types the password: the main screen's first
 * drawing has it then, and the welcome screen, which draws no icon, never waits for it.
 */
function cargarIconos(): void {
  // A require, not an import: the icon set's modules would run before the welcome screen.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const icons = (require('../components/icons') as typeof import('../components/icons')).default;
  icons.loadFont().catch((error: unknown) => debugError('icon font not loaded', error));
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
        listeners={{ focus: cargarIconos }}
      />
    </Stack.Navigator>
  );
}
