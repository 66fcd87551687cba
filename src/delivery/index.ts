import type { RefreshRecord, StatusObjeto } from '../helpers';
import { anunciar, guardarAcuse, resetColaForTests } from './cola';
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
export { rechazados, type Rechazado } from './cola';
export {
  alResponderServicio,
  encolarCambio,
  entregar,
  iniciarEntrega,
  tomarEnvio,
  PAUSA_INICIAL_MS,
  PAUSA_MAXIMA_MS,
  type Entrega,
} from './remitente';
export { esperarLimpieza, quitarEntregados } from './cola';
export {
  borrarAceptados,
  borrarRefreshTerminado,
  guardarCancelacion,
  guardarStatusRefreshStore,
  obtenerStatusEnviadoRefreshStorage,
  obtenerStatusGeneralRefreshStorage,
  tiemposGuardados,
} from './registro';

/** What the technician is told when a change could not be kept on the phone. */
export const MENSAJE_NO_GUARDADO = 'No se pudo guardar en el teléfono. Intenta de nuevo.';

/**
 * Stores a status the card is setting on its record, with every status time the phone knows
 * for the refresh, and queues it for the service unless it is the service's own (adopted):
 * the entry first, then the refresh's keys. `enviarYa`: the change was begun while connected,
 * so it goes at once whatever comes since. Answers the record as stored, or null when the
 * phone's store did not keep the entry: the change is then not made.
 */
export async function registrarStatus(
  record: RefreshRecord,
  status: number,
  queue: boolean,
  enviarYa = false,
): Promise<RefreshRecord | null> {
  // Counted by the pending line from the moment it is made.
  const listo = queue ? anunciar(record.id) : () => undefined;
  try {
    return await registrar(record, status, queue, enviarYa);
  } finally {
    listo();
  }
}

async function registrar(
  record: RefreshRecord,
  status: number,
  queue: boolean,
  enviarYa: boolean,
): Promise<RefreshRecord | null> {
  const tiempos = await tiemposGuardados(record.id);
  const propios = (record.statusObjeto ?? {}) as StatusObjeto;
  const guardado = Object.keys(tiempos).some((key) => !(key in propios))
    ? { ...record, statusObjeto: { ...tiempos, ...propios } }
    : record;
  const escribir = () => guardarStatusRefreshStore(record.id, guardado, status);
  if (!queue) {
    // The service's own status: nothing to send for it, now or at a later start.
    void escribir().then(() => guardarAcuse(String(record.id), { status }));
    return guardado;
  }
  const encolado = await encolarCambio(
    record.id,
    'status',
    { kind: 'status', record: { ...guardado }, status },
    { escribir, enviarYa },
  );
  return encolado ? guardado : null;
}

/** Tests start with an empty queue, not yet read back, no session and nothing under way. */
export function resetEntregaForTests(): void {
  resetRemitenteForTests();
  resetColaForTests();
}
