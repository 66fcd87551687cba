import { NavigationContainer } from '@react-navigation/native';

import AuthNavigation from './AuthNavigation';
import { documentTitle } from './documentTitle';

type SignedInModule = typeof import('./SignedInSide');

/**
 * The signed-in side's modules run when it is first shown or readied (the login screen readies
 * it), not when this file arrives: a press of "Bienvenido" runs only what the login screen needs.
 */
function signedInModule(): SignedInModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./SignedInSide') as SignedInModule;
}

/**
 * The sign-in stack, opened by "Bienvenido": the login screen over the welcome screen, so that
 * the back action returns to the welcome.
 */
export function SignInSide() {
  return (
    <NavigationContainer
      documentTitle={documentTitle}
      initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Login' }] }}
    >
      <AuthNavigation />
    </NavigationContainer>
  );
}

/** The work-list store around the signed-in stack. */
export function SignedInSide() {
  const Side = signedInModule().default;
  return (
    <NavigationContainer documentTitle={documentTitle}>
      <Side />
    </NavigationContainer>
  );
}
