/**
 * Whether a session is stored, known before the app has drawn anything. A phone's tokens are
 * in the secure store, which answers only later; a phone has nothing to fetch early anyway.
 */
export function hasStoredSession(): boolean {
  return false;
}
