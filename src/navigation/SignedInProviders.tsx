import type { ReactNode } from 'react';

/**
 * Stores that belong to one signed-in session wrap the signed-in stack here (the work-list
 * store goes in this place). Mounted anew on every sign-in, dropped with all state on sign-out.
 */
export default function SignedInProviders({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
