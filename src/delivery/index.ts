import type { RefreshRecord, StatusObjeto } from '../helpers';
import { resetColaForTests } from './cola';
import { encolarCambio, resetRemitenteForTests } from './remitente';
import { guardarStatusRefreshStore, tiemposGuardados } from './registro';

export {
  cargarCola,
  colaAlDia,
  enCola,
  encolar,
  getCola,
  idsPendientes,
  subscribeCola,
  type ColaSnapshot,
} from './cola';
export { conEstadoDelTelefono } from './estado';
export { tokenRechazado, type Desenlace } from './envios';
export {
  alResponderServicio,
  encolarCambio,
  entregar,
  iniciarEntrega,
  PAUSA_INICIAL_MS,
  PAUSA_MAXIMA_MS,
  type Entrega,
} from './remitente';
export {
  borrarRefreshTerminado,
  guardarStatusRefreshStore,
  obtenerStatusEnviadoRefreshStorage,
  obtenerStatusGeneralRefreshStorage,
  tiemposGuardados,
} from './registro';

/**
 * Stores a status the card has just set on its record, with every status time the phone knows
 * for the refresh, and queues it for the service unless it is the service's own (adopted);
 * `enviarYa`: the change was begun while connected, so it goes at once whatever comes since.
 */
export function registrarStatus(
  record: RefreshRecord,
  status: number,
  queue: boolean,
  enviarYa = false,
): void {
  const escritos = tiemposGuardados(record.id).then((tiempos) => {
    const propios = (record.statusObjeto ?? {}) as StatusObjeto;
    if (Object.keys(tiempos).some((key) => !(key in propios))) {
      record.statusObjeto = { ...tiempos, ...propios };
    }
    return guardarStatusRefreshStore(record.id, record, status);
  });
  if (!queue) return;
  void encolarCambio(
    record.id,
    'status',
    escritos,
    { kind: 'status', record: { ...record }, status },
    { enviarYa },
  );
}

/** Tests start with an empty queue, not yet read back, no session and nothing under way. */
export function resetEntregaForTests(): void {
  resetRemitenteForTests();
  resetColaForTests();
}
