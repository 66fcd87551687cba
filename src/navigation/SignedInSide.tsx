import Ionicons from '../components/icons';
import { prepararFormatoFecha } from '../helpers/dates';
import { debugError } from '../platform/debugLog';
import AppNavigation from './AppNavigation';
import SignedInProviders from './SignedInProviders';

/**
 * What the first drawing of the main screen would otherwise do on the spot: the date formatter
 * of the cards and the icon font. Building the formatter alone is a tenth of a sign-in on a
 * slow phone.
 */
export function prepareSignedInSide(): void {
  prepararFormatoFecha();
  Ionicons.loadFont().catch((error: unknown) => debugError('icon font not loaded', error));
}

/** The signed-in side: the work-list store around the signed-in stack. */
export default function SignedInSide() {
  return (
    <SignedInProviders>
      <AppNavigation />
    </SignedInProviders>
  );
}
