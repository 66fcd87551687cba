/*
 * Whether the service answers, as the app's own requests find it. The phone's connectivity
 * monitor only knows that a network is attached; on one bar a network can carry nothing, and
 * then only the requests tell. Any answer, refusals and errors included, says the service is
 * reached; a request that ends with none (no route, dropped, timed out) says it is not, until
 * the next answer. A request that leaves or ends while the phone reports no connection says
 * nothing about the service: without coverage nothing could answer; and coverage that comes
 * back after it was lost starts afresh, nothing has been tried on it yet.
 */

export type Alcance = {
  /** A request got no answer, and none has answered since. */
  sinRespuesta: boolean;
};

// Changes only when the answer flips: the screens that show it are not drawn per request.
let estado: Alcance = { sinRespuesta: false };
// What the connectivity monitor last reported, as the signed-in screen follows it; null while
// no screen follows it (before sign-in).
let conectado: boolean | null = null;
const listeners = new Set<() => void>();

function cambiar(siguiente: Alcance): void {
  if (siguiente.sinRespuesta === estado.sinRespuesta) return;
  estado = siguiente;
  listeners.forEach((listener) => listener());
}

export type Intento = { respondio(): void; sinRespuesta(): void };

/** Taken when a request leaves; told how it ended. */
export function intentoDeEnvio(): Intento {
  const salioSinRed = conectado === false;
  return {
    respondio() {
      cambiar({ sinRespuesta: false });
    },
    sinRespuesta() {
      if (salioSinRed || conectado === false) return;
      cambiar({ sinRespuesta: true });
    },
  };
}

/** What the connectivity monitor reports now; null once no screen follows it. */
export function conexionDelTelefono(value: boolean | null): void {
  const volvio = conectado === false && value === true;
  conectado = value;
  if (volvio) cambiar({ sinRespuesta: false });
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
