import { debugError } from './debugLog';

/*
 * Tabs of the web app share one store (the browser's local storage). One of them sends the
 * queued work (a Web Lock held for the tab's life; the next tab takes it when that one closes),
 * and each hears what the others change.
 */

const CANDADO = 'quelvo-remitente';

type Locks = {
  request(name: string, callback: () => Promise<void>): Promise<void>;
};

function locks(): Locks | null {
  const nav = typeof navigator === 'undefined' ? null : (navigator as { locks?: Locks });
  return nav?.locks ?? null;
}

/**
 * Runs `alTomar` once this tab holds the origin's sender lock, and holds it until the answered
 * call. A browser without Web Locks has every tab send, as before.
 */
export function tomarRemitente(alTomar: () => void): () => void {
  const api = locks();
  if (!api) {
    alTomar();
    return () => undefined;
  }
  let soltar: () => void = () => undefined;
  let suelto = false;
  const retenido = new Promise<void>((resolve) => {
    soltar = resolve;
  });
  api
    .request(CANDADO, () => {
      if (suelto) return Promise.resolve();
      alTomar();
      return retenido;
    })
    .catch((error: unknown) => debugError('the sender lock could not be taken', error));
  return () => {
    suelto = true;
    soltar();
  };
}

/** Another tab changed or removed one of `keys` (the browser's storage event). */
export function escucharOtraPestana(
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
