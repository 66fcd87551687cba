import {
  MENSAJE_NO_GUARDADO,
  obtenerStatusGeneralRefreshStorage,
  type Rechazado,
} from '../delivery';
import type { RefreshRecord } from '../helpers';
import { debugError } from '../platform/debugLog';
import { showAlert } from '../platform/dialogs';
import type { WorkStore } from './workStore';

/*
 * The way forward for work the office refused, the technician's own choice each time: a report
 * is corrected in its form; anything is dropped from the phone after a confirmation.
 */

/** Opens the report form on the refused report as the phone keeps it. */
export async function corregirReporte(
  id: Rechazado['id'],
  abrir: (record: RefreshRecord) => void,
): Promise<void> {
  const guardado = await obtenerStatusGeneralRefreshStorage(id);
  if (guardado.record === null) {
    showAlert('Error', 'No se pudo leer del teléfono el reporte rechazado.');
    return;
  }
  abrir(guardado.record);
}

/**
 * Drops the refused change from the phone. A dropped report takes its kilos out of the total
 * again; the list is asked for again, so the refresh shows as the office has it.
 */
export async function descartarRechazo(store: WorkStore, rechazado: Rechazado): Promise<void> {
  let quitado: Awaited<ReturnType<WorkStore['entrega']['descartarRechazado']>>;
  try {
    quitado = await store.entrega.descartarRechazado(rechazado.id, rechazado.kind);
  } catch (error) {
    debugError(`dropping the refused ${rechazado.kind} of ${String(rechazado.id)} failed`, error);
    showAlert('Error', MENSAJE_NO_GUARDADO);
    return;
  }
  if (quitado === null || store.isDisposed()) return;
  if (quitado.cuerpo?.kind === 'report') {
    await store.aplicarCambio({ tipo: 'descarte', registro: quitado.cuerpo.record });
  }
  if (rechazado.kind !== 'cancel') store.setRecargarLista(!store.getState().recargarLista);
}
