/*
 * Whether the service answers, as the app's own requests find it. The phone's connectivity
 * monitor only knows that a network is attached; on one bar a network can carry nothing, and
 * then only the requests tell. Any answer, refusals and errors included, says the service is
 * reached; a request that ends with none (no route, dropped, timed out) says it is not, until
 * the next answer. A request that leaves or ends while the phone reports no connection says
 * nothing about the service: without coverage nothing could answer.
 */

export type Alcance = {
  /** A request got no answer, and none has answered since. */
  sinRespuesta: boolean;
  /** When the service last answered, in ms since the epoch; null before any answer. */
  ultimaRespuesta: number | null;
};

let estado: Alcance = { sinRespuesta: false, ultimaRespuesta: null };
// What the connectivity monitor last reported, as the signed-in screen follows it; null while
// no screen follows it (before sign-in).
let conectado: boolean | null = null;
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
  const salioSinRed = conectado === false;
  return {
    respondio() {
      cambiar({ sinRespuesta: false, ultimaRespuesta: Date.now() });
    },
    sinRespuesta() {
      if (salioSinRed || conectado === false) return;
      cambiar({ ...estado, sinRespuesta: true });
    },
  };
}

/** What the connectivity monitor reports now; null once no screen follows it. */
export function conexionDelTelefono(value: boolean | null): void {
  conectado = value;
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
  conectado = null;
  estado = { sinRespuesta: false, ultimaRespuesta: null };
}
