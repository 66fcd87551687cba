import { debugError } from './debugLog';

/*
 * Tabs of the web app share one store (the browser's local storage). One of them sends the
 * queued work (a Web Lock held for the tab's life; the next tab takes it when that one closes),
 * and each hears what the others change.
 */

const SENDER_LOCK = 'quelvo-remitente';

type Locks = {
  request(name: string, callback: () => Promise<void>): Promise<void>;
};

function locks(): Locks | null {
  const nav = typeof navigator === 'undefined' ? null : (navigator as { locks?: Locks });
  return nav?.locks ?? null;
}

/**
 * Runs `onBecome` once this tab holds the origin's sender lock, and holds it until the returned
 * call. A browser without Web Locks has every tab send, as before.
 */
export function becomeSender(onBecome: () => void): () => void {
  const api = locks();
  if (!api) {
    onBecome();
    return () => undefined;
  }
  let release: () => void = () => undefined;
  let released = false;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  api
    .request(SENDER_LOCK, () => {
      if (released) return Promise.resolve();
      onBecome();
      return held;
    })
    .catch((error: unknown) => debugError('the sender lock could not be taken', error));
  return () => {
    released = true;
    release();
  };
}

/** Another tab changed or removed one of `keys` (the browser's storage event). */
export function onOtherTabChange(
  keys: readonly string[],
  listener: (key: string, removed: boolean) => void,
): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const handler = (event: StorageEvent) => {
    // A clear of the whole store in another tab comes without a key.
    if (event.key === null) keys.forEach((key) => listener(key, true));
    else if (keys.includes(event.key)) listener(event.key, event.newValue === null);
  };
  window.addEventListener('storage', handler);
  return () => window.removeEventListener('storage', handler);
}
