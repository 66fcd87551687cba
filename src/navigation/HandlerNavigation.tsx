import { useAuth } from '../stores/AuthProvider';
import AppNavigation from './AppNavigation';
import AuthNavigation from './AuthNavigation';
import SignedInProviders from './SignedInProviders';

/**
 * The switch between the two stacks. Each side is keyed, so a change of `isAuthenticated`
 * throws the other side away with all its state and builds this one from scratch.
 */
export default function HandlerNavigation() {
  const { isAuthenticated } = useAuth();
  return isAuthenticated ? (
    <SignedInProviders key="signed-in">
      <AppNavigation />
    </SignedInProviders>
  ) : (
    <AuthNavigation key="signed-out" />
  );
}
