/*
 * The session's renewal as the sender sees it. The session store owns the one renewal there is
 * at a time; the sender asks it through here, so delivery does not reach into the session.
 */

/**
 * 'renovado': a token newer than the refused one is stored (renewed now or meanwhile);
 * 'rechazado': the renewal was refused and the session is over; 'sin-respuesta': nothing is
 * known yet (no answer, no session to ask), and the work waits.
 */
export type Renovacion = 'renovado' | 'rechazado' | 'sin-respuesta';

type Renovador = (tokenRechazado: string | null) => Promise<Renovacion>;

let renovador: Renovador | null = null;

/** The session store hands its renewal over while it runs; answers the call that takes it back. */
export function registrarRenovador(nuevo: Renovador): () => void {
  renovador = nuevo;
  return () => {
    if (renovador === nuevo) renovador = null;
  };
}

/** Renews the session after the service refused `tokenRechazado`, unless that was done since. */
export function renovarSesion(tokenRechazado: string | null): Promise<Renovacion> {
  return renovador ? renovador(tokenRechazado) : Promise.resolve('sin-respuesta');
}
