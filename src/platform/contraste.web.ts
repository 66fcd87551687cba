import { useSyncExternalStore } from 'react';

const mql: MediaQueryList | null =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-contrast: more)')
    : null;
const listeners = new Set<() => void>();
const avisar = () => listeners.forEach((listener) => listener());

// One listener on the query for the whole app, however many controls draw with the palette.
function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) mql?.addEventListener('change', avisar);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) mql?.removeEventListener('change', avisar);
  };
}

const leer = () => mql?.matches ?? false;

/** Whether the browser asks for more contrast (`prefers-contrast: more`); follows its changes. */
export function useContrasteAlto(): boolean {
  return useSyncExternalStore(subscribe, leer, () => false);
}
