import type { CicloDeVida } from './cicloDeVida';

/** A store's state, changed only by `set` and heard by its subscribers. */
export type EstadoObservado<S> = {
  get(): S;
  /**
   * Merges `change` in and tells every subscriber, unless every member is already so, or the
   * store's life has ended: late completions then change nothing.
   */
  set(change: Partial<S>): void;
  subscribe(listener: () => void): () => void;
};

export function crearEstadoObservado<S extends object>(
  inicial: S,
  vida: Pick<CicloDeVida, 'terminado'>,
): EstadoObservado<S> {
  let state = inicial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(change) {
      if (vida.terminado()) return;
      const keys = Object.keys(change) as (keyof S)[];
      if (keys.every((key) => Object.is(state[key], change[key]))) return;
      state = { ...state, ...change };
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
