import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { debugError } from '../platform/debugLog';
import Home from '../screens/Home';
import { SCREEN_TITLES } from './documentTitle';
import { stackScreenOptions } from './stackOptions';
import type { AuthStackParamList } from './routes';
import { whenIdleAfterPaint } from './stacksLoader';

const Stack = createNativeStackNavigator<AuthStackParamList>();

/**
 * The login screen's modules (its fields and text inputs) run when it is first shown, not
 * when the stacks' file arrives.
 */
export function loginScreen(): ComponentType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../screens/Login') as typeof import('../screens/Login')).default;
}

/**
 * While the technician types the password the phone is idle: the signed-in side and the icon
 * font are made ready then, so that a sign-in on a slow phone spends its time on the
 * technician's list rather than on running code and building formatters. Not earlier: the
 * welcome screen, which needs neither, would wait for them.
 */
function prepararEntrada(): void {
  whenIdleAfterPaint(() => {
    // A require, not an import: the side is in this file, and an import would run it at once.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('./SignedInSide') as typeof import('./SignedInSide')).prepareSignedInSide();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const icons = (require('../components/icons') as typeof import('../components/icons')).default;
    icons.loadFont().catch((error: unknown) => debugError('icon font not loaded', error));
  });
}

/** The welcome screen in the stack: "Bienvenido" opens the login screen. */
function HomeEnPila({ navigation }: NativeStackScreenProps<AuthStackParamList, 'Home'>) {
  // navigate, not push: a double tap opens one login screen, not two.
  return <Home abrirLogin={() => navigation.navigate('Login')} />;
}

/** The sign-in stack: the welcome screen with the login screen over it. */
export default function AuthNavigation() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={stackScreenOptions}>
      <Stack.Screen name="Home" component={HomeEnPila} options={{ title: SCREEN_TITLES.Home }} />
      <Stack.Screen
        name="Login"
        getComponent={loginScreen}
        options={{ title: SCREEN_TITLES.Login }}
        listeners={{ focus: prepararEntrada }}
      />
    </Stack.Navigator>
  );
}
