import { useEffect, useSyncExternalStore } from 'react';

import { alcanceDeNuevo, getAlcance, subscribeAlcance, type Alcance } from '../api/alcance';
import { isConnected, type Connected } from '../platform/connectivity';

/** How the service last answered the app's requests; redraws only when that changes. */
export function useAlcance(): Alcance {
  return useSyncExternalStore(subscribeAlcance, getAlcance);
}

/**
 * The monitor reports a connection but the service gets nothing through: a request found no
 * answer and none has come since.
 */
export function servicioNoResponde(connected: Connected, alcance: Alcance): boolean {
  return isConnected(connected) && alcance.sinRespuesta;
}

/**
 * "HAY CONEXIÓN": connected, and the service answered the last request that ended, or nothing
 * has been tried since coverage came.
 */
export function hayConexion(connected: Connected, alcance: Alcance): boolean {
  return isConnected(connected) && !alcance.sinRespuesta;
}

/** Each return of coverage starts afresh: what failed before it says nothing about it. */
export function useAlcanceAlConectar(connected: Connected): void {
  const online = isConnected(connected);
  useEffect(() => {
    if (online) alcanceDeNuevo();
  }, [online]);
}
