import { useEffect } from 'react';

import { useAuth } from '../stores/AuthProvider';
import AuthNavigation, { loginScreen } from './AuthNavigation';
import { loadSignedInSide, signedInSideLoaded, whenIdleAfterPaint } from './signedInLoader';

function SignedIn() {
  const Side = loadSignedInSide().default;
  return <Side />;
}

/**
 * The switch between the two stacks. Each side is keyed, so a change of `isAuthenticated`
 * throws the other side away with all its state and builds this one from scratch.
 */
export default function HandlerNavigation() {
  const { isAuthenticated } = useAuth();
  // While the technician reads the welcome screen the phone is idle: the login screen is made
  // ready then, so that "Bienvenido" answers at once. The signed-in side waits for the login
  // screen (see there): readying it here made the welcome page's first seconds a long task.
  useEffect(() => {
    if (isAuthenticated || signedInSideLoaded()) return;
    return whenIdleAfterPaint(() => {
      loginScreen();
    });
  }, [isAuthenticated]);
  return isAuthenticated ? <SignedIn key="signed-in" /> : <AuthNavigation key="signed-out" />;
}
