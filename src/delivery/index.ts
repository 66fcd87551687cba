import {
  ENVIO_KINDS,
  type CuerpoEnvio,
  type EnvioKind,
  type RefreshId,
  type RefreshRecord,
  type StatusObjeto,
} from '../helpers';
import {
  anunciar,
  colaAlDia,
  entradaEn,
  guardarAcuse,
  quitarRechazado,
  resetColaForTests,
} from './cola';
import { encolarCambio, resetRemitenteForTests } from './remitente';
import {
  guardarStatusRefreshStore,
  obtenerStatusGeneralRefreshStorage,
  olvidarRegistro,
  tiemposGuardados,
} from './registro';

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
export { alCambiarEnOtraPestana } from './avisos';
export { conEstadoDelTelefono } from './estado';
export { tokenRechazado, type Desenlace } from './envios';
export { rechazados, mensajeDeRechazo, type Rechazado } from './cola';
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
export {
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
 * The phone already holds the refresh at this step or further (another tab of the app moved it
 * on, or cancelled or finished it): the change is not made, and the card shows what is held.
 */
export type PasoAdelantado = { adelantado: true; record: RefreshRecord; status: number };

/**
 * Stores a status the card is setting on its record, with every status time the phone knows
 * for the refresh, and queues it for the service unless it is the service's own (adopted):
 * the entry first, then the refresh's keys. `enviarYa`: the change was begun while connected,
 * so it goes at once whatever comes since. Returns the record as stored, null when the phone's
 * store did not keep the entry (the change is then not made), or what the phone holds when it
 * holds the refresh at this step or beyond: a step is never queued backward.
 */
export async function registrarStatus(
  record: RefreshRecord,
  status: number,
  queue: boolean,
  enviarYa = false,
): Promise<RefreshRecord | null | PasoAdelantado> {
  // Counted by the pending line from the moment it is made.
  const listo = queue ? anunciar(record.id) : () => undefined;
  try {
    return await registrar(record, status, queue, enviarYa);
  } finally {
    listo();
  }
}

/**
 * The step the phone holds for the refresh, from its stored keys and its queued work, whichever
 * is further (another tab writes the entry first and the keys after it): null when it holds
 * none. A cancellation or a report, stored or queued, closes the refresh (4).
 */
export async function pasoRetenido(id: RefreshRecord['id']): Promise<PasoAdelantado | null> {
  // Another tab may have queued or stored since this one last looked: both are read afresh.
  await colaAlDia();
  const idText = String(id);
  const candidatos: PasoAdelantado[] = [];
  const guardado = await obtenerStatusGeneralRefreshStorage(id);
  if (guardado.record !== null) {
    const cerrado = 'statusCancelado' in guardado.record || 'statusTerminado' in guardado.record;
    candidatos.push({
      adelantado: true,
      record: guardado.record,
      status: cerrado ? 4 : guardado.status,
    });
  }
  for (const kind of ENVIO_KINDS) {
    const entrada = entradaEn(idText, kind);
    if (!entrada?.cuerpo || entrada.rechazo) continue;
    const status = kind === 'status' ? entrada.cuerpo.status : 4;
    candidatos.push({ adelantado: true, record: entrada.cuerpo.record, status });
  }
  return candidatos.reduce<PasoAdelantado | null>(
    (mejor, candidato) => (!mejor || candidato.status > mejor.status ? candidato : mejor),
    null,
  );
}

async function registrar(
  record: RefreshRecord,
  status: number,
  queue: boolean,
  enviarYa: boolean,
): Promise<RefreshRecord | null | PasoAdelantado> {
  if (queue) {
    const retenido = await pasoRetenido(record.id);
    if (retenido && retenido.status >= status) return retenido;
  }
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

/**
 * Drops, by the technician's own choice, a change the service refused: its entry goes, and for
 * a status or a report what the phone kept of the refresh too, so it is neither sent again nor
 * queued again at the next start. A refused cancellation already put its refresh back as it
 * was. Returns what the dropped change would have sent, or null when nothing was dropped.
 */
export async function descartarRechazado(
  id: RefreshId,
  kind: EnvioKind,
): Promise<{ cuerpo?: CuerpoEnvio } | null> {
  const quitado = await quitarRechazado(String(id), kind);
  if (quitado === null) return null;
  if (kind !== 'cancel') await olvidarRegistro(id);
  return quitado;
}

/** Tests start with an empty queue, not yet read back, no session and nothing under way. */
export function resetEntregaForTests(): void {
  resetRemitenteForTests();
  resetColaForTests();
}
