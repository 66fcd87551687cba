import { prepararFormatoFecha } from '../helpers/dates';
import AppNavigation from './AppNavigation';
import SignedInProviders from './SignedInProviders';

/**
 * What the first drawing of the main screen would otherwise do on the spot: the date formatter
 * of the cards. Building it is a tenth of a sign-in on a slow phone. The icon font is not
 * fetched here, while the welcome screen is up: the login screen asks for it.
 */
export function prepareSignedInSide(): void {
  prepararFormatoFecha();
}

/** The signed-in side: the work-list store around the signed-in stack. */
export default function SignedInSide() {
  return (
    <SignedInProviders>
      <AppNavigation />
    </SignedInProviders>
  );
}
