import {
  descartarRechazado,
  obtenerStatusGeneralRefreshStorage,
  type Rechazado,
} from '../delivery';
import {
  esObjeto,
  kilosSumables,
  sumaDecimal,
  totalValido,
  writeStoredTotal,
  type RefreshRecord,
} from '../helpers';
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
  let quitado: Awaited<ReturnType<typeof descartarRechazado>>;
  try {
    quitado = await descartarRechazado(rechazado.id, rechazado.kind);
  } catch (error) {
    debugError(`dropping the refused ${rechazado.kind} of ${String(rechazado.id)} failed`, error);
    showAlert('Error', 'No se pudo guardar en el teléfono. Intenta de nuevo.');
    return;
  }
  if (quitado === null || store.isDisposed()) return;
  const form = quitado.cuerpo?.kind === 'report' ? quitado.cuerpo.record.form : null;
  if (esObjeto(form)) {
    const { sumaKiloLombriComposta } = store.getState();
    const total = totalValido(
      sumaDecimal([sumaKiloLombriComposta, -kilosSumables(form.kilos_lombricomposta)]),
    );
    store.setSumaKiloLombriComposta(total);
    await writeStoredTotal(total).catch((error: unknown) =>
      debugError('storing the total after dropping a report failed', error),
    );
  }
  if (rechazado.kind !== 'cancel') store.setRecargarLista(!store.getState().recargarLista);
}
