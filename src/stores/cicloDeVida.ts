/**
 * The start and stop of a store that React may start and stop more than once (development
 * builds run every effect twice: start, stop, start). Each start returns its own stop; the
 * store's life ends only at the last stop, and a later start begins it again.
 */
export type CicloDeVida = {
  /** Whether the last start has been stopped: late work must then leave the store alone. */
  terminado(): boolean;
  /** One more start; `alParar` runs at its stop, which does nothing when called again. */
  arrancar(alParar: () => void): () => void;
};

/** `alTerminar` runs when the last start stops. */
export function crearCicloDeVida(alTerminar: () => void = () => undefined): CicloDeVida {
  let arranques = 0;
  let terminado = false;
  return {
    terminado: () => terminado,
    arrancar(alParar) {
      arranques += 1;
      terminado = false;
      let parado = false;
      return () => {
        if (parado) return;
        parado = true;
        alParar();
        arranques -= 1;
        if (arranques > 0) return;
        terminado = true;
        alTerminar();
      };
    },
  };
}
