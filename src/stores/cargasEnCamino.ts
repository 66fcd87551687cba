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
