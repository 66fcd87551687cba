/*
 * Whether the service answers, as the app's own requests find it. The phone's connectivity
 * monitor only knows that a network is attached; on one bar a network can carry nothing, and
 * then only the requests tell. Any answer, refusals and errors included, says the service is
 * reached; a request that ends with none (no route, dropped, timed out) says it is not, until
 * the next answer. A return of coverage starts afresh: nothing has been tried on it yet.
 */

export type Alcance = {
  /** A request got no answer, and none has answered since (nor has coverage come back). */
  sinRespuesta: boolean;
  /** When the service last answered, in ms since the epoch; null before any answer. */
  ultimaRespuesta: number | null;
};

let estado: Alcance = { sinRespuesta: false, ultimaRespuesta: null };
// Requests begun before the last fresh start do not speak for the coverage that came since.
let epoca = 0;
const listeners = new Set<() => void>();

function cambiar(siguiente: Alcance): void {
  if (
    siguiente.sinRespuesta === estado.sinRespuesta &&
    siguiente.ultimaRespuesta === estado.ultimaRespuesta
  ) {
    return;
  }
  estado = siguiente;
  listeners.forEach((listener) => listener());
}

export type Intento = { respondio(): void; sinRespuesta(): void };

/** Taken when a request leaves; told how it ended. */
export function intentoDeEnvio(): Intento {
  const desde = epoca;
  return {
    respondio() {
      cambiar({ sinRespuesta: false, ultimaRespuesta: Date.now() });
    },
    sinRespuesta() {
      if (desde === epoca) cambiar({ ...estado, sinRespuesta: true });
    },
  };
}

/** Coverage came back (or a session began): what failed before says nothing about it. */
export function alcanceDeNuevo(): void {
  epoca += 1;
  cambiar({ ...estado, sinRespuesta: false });
}

export function getAlcance(): Alcance {
  return estado;
}

export function subscribeAlcance(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tests start with nothing tried. */
export function resetAlcanceForTests(): void {
  epoca += 1;
  estado = { sinRespuesta: false, ultimaRespuesta: null };
}
