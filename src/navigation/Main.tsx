import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { resolvedServiceAddress } from '../api/serviceAddress';
import { ThemeProvider } from '../components/theme';
import { configureConnectivity } from '../platform/connectivity';
import { DialogHost } from '../platform/dialogs';
import { keepModalLayersWellFormed } from '../platform/modalLayers';
import { hasStoredSession } from '../platform/storedSession';
import { registerServiceWorker } from '../platform/serviceWorker';
import { ignoreStaleTouches } from '../platform/staleTouches';
import AuthProvider from '../stores/AuthProvider';
import HandlerNavigation from './HandlerNavigation';
import { fetchStacks } from './stacksLoader';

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
  keepModalLayersWellFormed();
  ignoreStaleTouches();
  // A technician with a stored session goes straight to the signed-in side: the stacks' file is
  // asked for now, beside the start-up check, instead of after it.
  if (hasStoredSession()) fetchStacks();
}

/**
 * The session store that lives for the whole run, around the switch. Each side brings its own
 * navigation container, so the welcome screen is drawn without one.
 */
export function App() {
  return (
    <AuthProvider>
      <HandlerNavigation />
    </AuthProvider>
  );
}

/**
 * The registered root. The safe-area provider is ours to give: the screens' safe-area views
 * read the insets from it, and no navigator or kit is left that would provide it for them.
 * Handed the window's insets as the app starts, the first screen is drawn at once instead of
 * after the phone's first inset report.
 */
export default function Main() {
  prepareServicesOnce();
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ThemeProvider>
        <App />
        <DialogHost />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
