import type { ReactNode } from 'react';

import DataProvider from '../stores/DataProvider';

/**
 * Stores that belong to one signed-in session wrap the signed-in stack here. Mounted anew on
 * every sign-in, dropped with all state on sign-out.
 */
export default function SignedInProviders({ children }: { children: ReactNode }) {
  return <DataProvider>{children}</DataProvider>;
}
