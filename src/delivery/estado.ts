import { cerrado, siguienteEnAtencion } from '../dia';
import {
  enAtencion,
  esObjeto,
  idsConRegistro,
  numeroComparado,
  numeroSuelto,
  type RefreshId,
  type RefreshRecord,
} from '../helpers';
import { debugError } from '../platform/debugLog';
import { leerPar, registroDe } from './registro';

/**
 * The stored record, when the phone holds newer work of the refresh than `delServicio` says:
 * work still queued, a close the service does not show yet, or a later status.
 */
async function masNuevo(
  delServicio: Record<string, unknown>,
  hayEnCola: (id: RefreshId) => boolean,
): Promise<RefreshRecord | null> {
  const id = delServicio.id as RefreshId;
  const par = await leerPar(id);
  if (!par) return null;
  const guardado = registroDe(id, par.recordText);
  if (!guardado) return null;
  const status = numeroSuelto(JSON.parse(par.statusText) as unknown);
  const nuevo =
    hayEnCola(id) ||
    (cerrado(guardado) && !cerrado(delServicio)) ||
    status > numeroComparado(delServicio.status);
  return nuevo ? guardado : null;
}

/**
 * A list as the phone is to show it: a record of which the phone holds newer work than the list
 * (a status, a cancellation or a report the service has not acknowledged, or a list fetched
 * before it did) is the phone's stored record, drawn, counted and given attention from it.
 * Where the list put a refresh in attention that the phone has closed, the next open one takes
 * it. Returns `data` itself when nothing changes; a failure to read leaves the list as it came.
 */
export async function conEstadoDelTelefono(
  data: unknown[],
  hayEnCola: (id: RefreshId) => boolean,
): Promise<unknown[]> {
  let guardados: Set<string>;
  try {
    guardados = await idsConRegistro();
  } catch (error) {
    debugError('reading which refreshes the phone keeps failed', error);
    return data;
  }
  if (guardados.size === 0) return data;
  let merged = [...data];
  let cambiado = false;
  for (let i = 0; i < merged.length; i += 1) {
    const record = merged[i];
    if (!esObjeto(record) || !guardados.has(String(record.id))) continue;
    let guardado: RefreshRecord | null;
    try {
      guardado = await masNuevo(record, hayEnCola);
    } catch (error) {
      debugError(`reading the stored refresh ${String(record.id)} failed`, error);
      continue;
    }
    if (!guardado) continue;
    cambiado = true;
    merged[i] = guardado;
    if (!enAtencion(record.en_atencion) || !cerrado(guardado)) continue;
    // The list's attention fell on a refresh closed here: the next open one takes it.
    merged = siguienteEnAtencion(
      [...merged.slice(0, i), record, ...merged.slice(i + 1)],
      record.id as RefreshId,
    );
    merged[i] = guardado;
  }
  return cambiado ? merged : data;
}
