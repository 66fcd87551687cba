import AppNavigation from './AppNavigation';
import SignedInProviders from './SignedInProviders';

/** The signed-in side: the work-list store around the signed-in stack. */
export default function SignedInSide() {
  return (
    <SignedInProviders>
      <AppNavigation />
    </SignedInProviders>
  );
}
