import type { TokenKey } from './tokenBackend.web';

const TOKEN: TokenKey = 'token';

/**
 * Whether a session is stored, known before the app has drawn anything: a browser keeps the
 * tokens in its local store, which answers at once. Only whether the key is there is read; a
 * store the browser refuses counts as none.
 */
export function hasStoredSession(): boolean {
  try {
    return window.localStorage.getItem(TOKEN) !== null;
  } catch {
    return false;
  }
}
