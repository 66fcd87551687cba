import { readStoredTotal, totalValido, writeStoredTotal } from '../helpers';
import { debugError, debugLog } from '../platform/debugLog';

/** Whether a list request is under way, with its own listeners: the screen's indicator reads it. */
export type CargasEnCamino = {
  enCamino(): boolean;
  subscribe(listener: () => void): () => void;
  /** Runs `cargar`, counted as under way until it settles; two at once end when both are in. */
  contar(cargar: () => Promise<void>): Promise<void>;
};

export function cargasEnCamino(): CargasEnCamino {
  let enCamino = 0;
  const listeners = new Set<() => void>();
  const avisar = () => listeners.forEach((listener) => listener());
  return {
    enCamino: () => enCamino > 0,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async contar(cargar) {
      enCamino += 1;
      if (enCamino === 1) avisar();
      try {
        await cargar();
      } finally {
        enCamino -= 1;
        if (enCamino === 0) avisar();
      }
    },
  };
}

/**
 * A stored total that cannot be read (stored empty, below 0, not a number) counted 0 until
 * now; the list just shown holds the reports it was made of, so it is counted again from them
 * and stored. A total stored as a number, or none stored, is left as it is.
 */
export async function rehacerTotalIlegible(
  totalDeLaLista: () => number | null,
  setTotal: (total: number) => void,
  isDisposed: () => boolean,
): Promise<void> {
  try {
    const guardado = await readStoredTotal();
    if (guardado === null || totalValido(guardado) === guardado) return;
    const total = totalValido(totalDeLaLista());
    debugLog('the stored total could not be read; counted again from the list');
    setTotal(total);
    if (!isDisposed()) await writeStoredTotal(total);
  } catch (error) {
    debugError('counting the total again failed', error);
  }
}
