import { debugError, debugLog } from './debugLog';

/**
 * Registers the worker that the web build's export writes (dist/sw.js), so a reload without
 * network opens the app from its cache, as a phone app opens without coverage. Skipped where
 * there is no such worker: the development server, tests, and pages not served over http(s)
 * or from an insecure origin (the browser then has no navigator.serviceWorker).
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator)) return;
  const { protocol } = window.location;
  if (protocol !== 'http:' && protocol !== 'https:') return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then(() => debugLog('service worker registered'))
      .catch((error: unknown) => debugError('service worker not registered', error));
  };
  // Precaching waits until the app has loaded, so it never competes with the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
