import { useEffect, useRef, useSyncExternalStore } from 'react';

import { conexionDelTelefono, getAlcance, subscribeAlcance, type Alcance } from '../api/alcance';
import { isConnected, type Connected } from '../platform/connectivity';

/** How the service last answered, read once (for a press, not a drawing). */
export function getAlcanceActual(): Alcance {
  return getAlcance();
}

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
 * "HAY CONEXIÓN": connected, and the service answered the last request that ended with
 * coverage, or nothing has been tried.
 */
export function hayConexion(connected: Connected, alcance: Alcance): boolean {
  return isConnected(connected) && !alcance.sinRespuesta;
}

/**
 * Tells the requests whether the phone reports a connection, while the signed-in screen
 * follows the monitor: what fails without coverage says nothing about the service, and coverage
 * back after a loss starts afresh. The screen's first "no" is the store's starting value, not a
 * report: a start-up check that got no answer with coverage is not forgotten for it.
 */
export function useConexionParaAlcance(connected: Connected): void {
  const online = isConnected(connected);
  const vistoConectado = useRef(false);
  useEffect(() => {
    if (online) vistoConectado.current = true;
    if (online || vistoConectado.current) conexionDelTelefono(online);
  }, [online]);
  useEffect(() => () => conexionDelTelefono(null), []);
}
