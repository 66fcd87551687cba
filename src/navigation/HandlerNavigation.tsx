import type { ComponentType } from 'react';

import { useAuth } from '../stores/AuthProvider';
import AuthNavigation from './AuthNavigation';

let signedInSide: ComponentType | null = null;

/**
 * The signed-in side (main screen, cards, report form, drop-downs) is loaded the first time it
 * is shown, not at start-up: the welcome screen needs none of it, and running its modules
 * before the first screen cost a sixth of the web start. It is in the same bundle, so it needs
 * no network.
 */
function SignedIn() {
  // A require here, not an import above: an import would run the side's modules at start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  signedInSide ??= (require('./SignedInSide') as { default: ComponentType }).default;
  const Side = signedInSide;
  return <Side />;
}

/**
 * The switch between the two stacks. Each side is keyed, so a change of `isAuthenticated`
 * throws the other side away with all its state and builds this one from scratch.
 */
export default function HandlerNavigation() {
  const { isAuthenticated } = useAuth();
  return isAuthenticated ? <SignedIn key="signed-in" /> : <AuthNavigation key="signed-out" />;
}
