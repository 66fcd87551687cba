/*
 * Other copies of the app sharing this one's store. A phone runs one: it is the only sender,
 * and no other copy changes its store behind its back.
 */

/** Runs `onBecome` once this copy is the one sender of queued work; returns the call that stops. */
export function becomeSender(onBecome: () => void): () => void {
  onBecome();
  return () => undefined;
}

/** Another copy of the app changed or removed one of `keys`: nothing to hear on a phone. */
export function onOtherTabChange(
  _keys: readonly string[],
  _listener: (key: string, removed: boolean) => void,
): () => void {
  return () => undefined;
}
