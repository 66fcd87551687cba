import {
  esObjeto,
  idsConRegistro,
  numeroSuelto,
  refreshKey,
  type CuerpoEnvio,
  readRefreshText,
  readRefreshValue,
  removeRefreshValue,
  toStoredJson,
  writeRefreshValue,
  type RefreshId,
  type RefreshRecord,
  type StatusObjeto,
} from '../helpers';
import { debugError, debugLog } from '../platform/debugLog';
import { localStore } from '../platform/storage';

/*
 * The one writer of a refresh's own keys: the record with its status times, its status, a
 * cancellation's two keys, and the account its changes were made under. They are the truth about the refresh until the service acknowledges
 * what they hold; the queue's entry of a change is written before them.
 */

/**
 * Writes the record and, once that is done, the status, under the refresh's keys. A failure
 * goes to the debug log; when the record write fails the status is not written. Returns whether
 * both were written; never rejects.
 */
export async function guardarStatusRefreshStore(
  id: RefreshId,
  record: RefreshRecord,
  status: number,
): Promise<boolean> {
  try {
    await writeRefreshValue('record', id, record);
    await writeRefreshValue('status', id, status);
    return true;
  } catch (error) {
    debugError(`storing refresh ${String(id)} failed`, error);
    return false;
  }
}

/**
 * A cancellation's four keys, each write after the one before: record, status, cancelled mark
 * and reason; the later ones are not made when one fails. Returns whether all were written.
 */
export async function guardarCancelacion(
  cancelado: RefreshRecord,
  status: number,
  idMotivo: string,
): Promise<boolean> {
  try {
    await writeRefreshValue('record', cancelado.id, cancelado);
    await writeRefreshValue('status', cancelado.id, status);
    await writeRefreshValue('cancelado', cancelado.id, 1);
    await writeRefreshValue('canceladoProps', cancelado.id, { id: cancelado.id, idMotivo });
    return true;
  } catch (error) {
    debugError('cancellation: storing the cancellation failed', error);
    return false;
  }
}

/**
 * The refresh of a cancellation the service refused, stored as it was before it: not
 * cancelled, at the step it had, with the attention mark it had. Returns whether it was.
 */
export async function devolverCancelacion(
  cuerpo: Extract<CuerpoEnvio, { kind: 'cancel' }>,
): Promise<boolean> {
  const { statusCancelado: _cancelado, ...record } = cuerpo.record;
  if (cuerpo.atencion !== undefined) record.en_atencion = cuerpo.atencion as number;
  try {
    await writeRefreshValue('record', record.id, record);
    await writeRefreshValue('status', record.id, cuerpo.status);
    await removeRefreshValue('cancelado', record.id);
    await removeRefreshValue('canceladoProps', record.id);
    return true;
  } catch (error) {
    debugError(`bringing back the refused cancellation of ${String(record.id)} failed`, error);
    return false;
  }
}

/**
 * Forgets what the phone kept of a refresh's own changes (its record, status and cancellation
 * marks): the refresh is shown again as the service's list has it.
 */
export async function olvidarRegistro(id: RefreshId): Promise<void> {
  for (const kind of ['record', 'status', 'cancelado', 'canceladoProps', 'cuenta'] as const) {
    await removeRefreshValue(kind, id);
  }
}

/**
 * Notes whose the refresh's stored changes are, so that a later start that finds them without
 * a queue entry queues them for that account, never for whoever is signed in then.
 */
export async function guardarCuenta(id: RefreshId, cuenta: string): Promise<void> {
  if (cuenta === '') return;
  if ((await readRefreshText('cuenta', id)) === toStoredJson(cuenta)) return;
  await writeRefreshValue('cuenta', id, cuenta);
}

/** The account the refresh's stored changes were made under; null when none is noted. */
export async function cuentaGuardada(id: RefreshId): Promise<string | null> {
  const value = await readRefreshValue('cuenta', id).catch(() => null);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Removes the record and then the status of a finished refresh the service has. */
export async function borrarRefreshTerminado(id: RefreshId): Promise<void> {
  try {
    await removeRefreshValue('record', id);
    await removeRefreshValue('status', id);
    await removeRefreshValue('cuenta', id);
  } catch (error) {
    debugError(`removing finished refresh ${String(id)} failed`, error);
  }
}

/** The record and status texts, read in that order; null unless both hold a value. */
export async function leerPar(
  id: RefreshId,
): Promise<{ recordText: string; statusText: string } | null> {
  const recordText = await readRefreshText('record', id);
  const statusText = await readRefreshText('status', id);
  if (recordText === null || recordText === '' || statusText === null || statusText === '') {
    return null;
  }
  return { recordText, statusText };
}

/** A stored record, parsed; null (and logged) when it is not a record. */
export function registroDe(id: RefreshId, recordText: string): RefreshRecord | null {
  try {
    const record = JSON.parse(recordText) as unknown;
    if (esObjeto(record)) return record as RefreshRecord;
    debugLog(`the stored record of ${String(id)} is not a record; left as it is`);
  } catch (error) {
    debugError(`the stored record of ${String(id)} does not parse; left as it is`, error);
  }
  return null;
}

/** What the first showing finds stored: the pair, or whether a record is kept without it. */
export type GuardadoLeido =
  | { record: RefreshRecord; status: number }
  /**
   * `conservado`: a record is kept all the same (its status key missing or unreadable, a write
   * of the pair cut short), or could not be read: it may hold this phone's work.
   */
  | { record: null; conservado: boolean };

/**
 * What the card shows again at its first showing: the stored record and status, when both are
 * stored and readable. Anything unreadable is logged and gives no pair, so nothing changes.
 */
export async function obtenerStatusGeneralRefreshStorage(id: RefreshId): Promise<GuardadoLeido> {
  let recordText: string | null;
  try {
    recordText = await readRefreshText('record', id);
  } catch (error) {
    debugError(`reading the stored refresh ${String(id)} failed`, error);
    return { record: null, conservado: true };
  }
  const sinPar = { record: null, conservado: recordText !== null && recordText !== '' } as const;
  try {
    const statusText = await readRefreshText('status', id);
    if (recordText === null || recordText === '' || statusText === null || statusText === '') {
      return sinPar;
    }
    const record = registroDe(id, recordText);
    if (!record) return sinPar;
    const status = numeroSuelto(JSON.parse(statusText) as unknown);
    if (!Number.isFinite(status)) {
      debugLog(`the stored status of ${String(id)} is not a number; left as it is`);
      return sinPar;
    }
    return { record, status };
  } catch (error) {
    debugError(`reading the stored refresh ${String(id)} failed`, error);
    return sinPar;
  }
}

/** The stored record's `enviado`; false when there is none or it cannot be read. */
export async function obtenerStatusEnviadoRefreshStorage(id: RefreshId): Promise<unknown> {
  try {
    const text = await readRefreshText('record', id);
    if (text === null) return false;
    const record = JSON.parse(text) as unknown;
    return esObjeto(record) ? record.enviado : false;
  } catch (error) {
    debugError(`reading whether ${String(id)} was sent failed`, error);
    return false;
  }
}

/**
 * The status times the phone keeps for the refresh: its stored record's. A list may bring the
 * record without them (the cached list after a restart, a list fetched again), and the next
 * stored record and the report must still carry every time reached.
 */
export async function tiemposGuardados(id: RefreshId): Promise<StatusObjeto> {
  try {
    const text = await readRefreshText('record', id);
    const record = text === null ? null : (JSON.parse(text) as unknown);
    return esObjeto(record) && esObjeto(record.statusObjeto)
      ? (record.statusObjeto as StatusObjeto)
      : {};
  } catch (error) {
    debugError(`reading the status times of ${String(id)} failed`, error);
    return {};
  }
}

function aceptadoPorElServicio(recordText: string | null): boolean {
  if (recordText === null) return false;
  try {
    return (JSON.parse(recordText) as Partial<RefreshRecord> | null)?.enviado === 'OK';
  } catch {
    // Unreadable: not known to have reached the service, so it stays.
    return false;
  }
}

/**
 * The login clear's part of the refreshes' keys: the record and status of every finished
 * refresh the service has accepted go. Returns their ids (as strings).
 */
export async function borrarAceptados(): Promise<Set<string>> {
  const ids = [...(await idsConRegistro())];
  const texts = await Promise.all(ids.map((id) => readRefreshText('record', id)));
  const aceptados = ids.filter((_id, index) => aceptadoPorElServicio(texts[index]));
  await localStore.removeMany(
    aceptados.flatMap((id) => [
      refreshKey('record', id),
      refreshKey('status', id),
      refreshKey('cuenta', id),
    ]),
  );
  return new Set(aceptados);
}
