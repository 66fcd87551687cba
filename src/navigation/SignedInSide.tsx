import { useEffect, useState } from 'react';

import { prepararFormatoFecha } from '../helpers/dates';
import { inNewTask } from '../helpers/tasks';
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

/**
 * The signed-in side: the work-list store around the signed-in stack. The store comes first,
 * alone: its start sends the list request, and drawing the main screen, the longest step of a
 * sign-in on a slow phone, then overlaps the request's journey instead of delaying it.
 */
export default function SignedInSide() {
  const [pantalla, setPantalla] = useState(false);
  useEffect(() => {
    if (pantalla) return;
    // After what the store's start has queued: the list request goes before the drawing.
    return inNewTask(() => setPantalla(true));
  }, [pantalla]);
  return <SignedInProviders>{pantalla ? <AppNavigation /> : null}</SignedInProviders>;
}
