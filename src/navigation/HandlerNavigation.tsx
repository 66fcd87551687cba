import { useEffect, type ComponentType } from 'react';

import { useAuth } from '../stores/AuthProvider';
import AuthNavigation from './AuthNavigation';

type SignedInModule = { default: ComponentType; prepareSignedInSide(): void };

let signedInModule: SignedInModule | null = null;

/**
 * The signed-in side (main screen, cards, report form, drop-downs) is loaded the first time it
 * is needed, not at start-up: the welcome screen needs none of it, and running its modules
 * before the first screen cost a sixth of the web start. It is in the same bundle, so it needs
 * no network.
 */
function loadSignedInSide(): SignedInModule {
  // A require here, not an import above: an import would run the side's modules at start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  signedInModule ??= require('./SignedInSide') as SignedInModule;
  return signedInModule;
}

function SignedIn() {
  const Side = loadSignedInSide().default;
  return <Side />;
}

/** After the next frame has been painted, once the phone has nothing else to do. */
function whenIdleAfterPaint(work: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) work();
  };
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
    else setTimeout(run, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

/**
 * The switch between the two stacks. Each side is keyed, so a change of `isAuthenticated`
 * throws the other side away with all its state and builds this one from scratch.
 */
export default function HandlerNavigation() {
  const { isAuthenticated } = useAuth();
  // While the technician reads the welcome screen or types the password the phone is idle: the
  // signed-in side is made ready then, so that a sign-in on a slow phone spends its time on the
  // technician's list rather than on running code and building formatters.
  useEffect(() => {
    if (isAuthenticated || signedInModule) return;
    return whenIdleAfterPaint(() => loadSignedInSide().prepareSignedInSide());
  }, [isAuthenticated]);
  return isAuthenticated ? <SignedIn key="signed-in" /> : <AuthNavigation key="signed-out" />;
}
