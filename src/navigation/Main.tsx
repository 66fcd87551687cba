import { NavigationContainer } from '@react-navigation/native';
import { PaperProvider } from 'react-native-paper';

import { resolvedServiceAddress } from '../api/serviceAddress';
import { configureConnectivity } from '../platform/connectivity';
import { DialogHost } from '../platform/dialogs';
import { registerServiceWorker } from '../platform/serviceWorker';
import AuthProvider from '../stores/AuthProvider';
import { documentTitle } from './documentTitle';
import HandlerNavigation from './HandlerNavigation';

let servicesPrepared = false;

/**
 * Runs before the first store is created: every connectivity listener then probes our own
 * service instead of the monitor's default third-party host.
 */
function prepareServicesOnce(): void {
  if (servicesPrepared) return;
  servicesPrepared = true;
  // Not the unreachable stand-in the clients use without an address: nothing to probe then.
  configureConnectivity(resolvedServiceAddress());
  registerServiceWorker();
}

/** The navigation container, and inside it the session store that lives for the whole run. */
export function App() {
  return (
    <NavigationContainer documentTitle={documentTitle}>
      <AuthProvider>
        <HandlerNavigation />
      </AuthProvider>
    </NavigationContainer>
  );
}

/** The registered root. */
export default function Main() {
  prepareServicesOnce();
  return (
    <PaperProvider>
      <App />
      <DialogHost />
    </PaperProvider>
  );
}
