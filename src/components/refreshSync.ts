import {
  cancelRequest,
  saveRefreshRequest,
  updateStatusRequest,
  type ServiceResult,
  describirResultado,
} from '../api';
import {
  tokenParaEnviar,
  esObjeto,
  numeroKilos,
  numeroSuelto,
  readRefreshText,
  removeRefreshValue,
  writeRefreshValue,
  type EnvioKind,
  type RefreshId,
  type RefreshRecord,
} from '../helpers';
import { debugError, debugLog } from '../platform/debugLog';
import type { EnviarGuardado, ResultadoEnvio } from '../stores/enviosPendientes';
import {
  escriturasTerminadas,
  marcarEntregado,
  registrarEscritura,
  versionAlEnviar,
  versionPendiente,
} from '../stores/pendientes';

export type { ResultadoEnvio } from '../stores/enviosPendientes';

/*
 * The card's storage and sending of one refresh's work, as plain functions so that the card's
 * background sending and a "send now" action go out with the same requests and rules.
 *
 * How one send ends (ResultadoEnvio):
 * - 'accepted': the service acknowledged it;
 * - 'failed': no answer, an error status, an answer other than 200, a refused report, or stored
 *   work that cannot be read (it stays stored, so it is worth trying again later);
 * - 'absent': nothing of that kind is stored for the refresh;
 * - 'in-flight': the same send for the same refresh was already under way; nothing was sent.
 */

// Sends under way, by kind and id text (the id text is what the keys and the marks go by).
const enCurso = new Map<string, Promise<ResultadoEnvio>>();

function claveEnvio(id: RefreshId, kind: EnvioKind): string {
  return `${kind}:${String(id)}`;
}

/** Runs `send` unless the same send is under way; it never rejects. */
function unaALaVez(
  id: RefreshId,
  kind: EnvioKind,
  send: () => Promise<ResultadoEnvio>,
): Promise<ResultadoEnvio> {
  const clave = claveEnvio(id, kind);
  if (enCurso.has(clave)) {
    debugLog(`${kind} of ${String(id)} is already being sent; not sent twice`);
    return Promise.resolve('in-flight');
  }
  const running = send()
    .catch((error: unknown): ResultadoEnvio => {
      debugError(`sending the ${kind} of ${String(id)} failed`, error);
      return 'failed';
    })
    .finally(() => enCurso.delete(clave));
  enCurso.set(clave, running);
  return running;
}

/**
 * The send of this kind under way for the refresh, if any: a caller told 'in-flight' can wait
 * for how the other caller's send ends.
 */
export function envioEnCurso(id: RefreshId, kind: EnvioKind): Promise<ResultadoEnvio> | null {
  return enCurso.get(claveEnvio(id, kind)) ?? null;
}

/** How the outcome of a send reads when it is 'in-flight': the other caller's outcome. */
export async function desenlace(
  id: RefreshId,
  kind: EnvioKind,
  intento: Promise<ResultadoEnvio>,
): Promise<ResultadoEnvio> {
  const result = await intento;
  if (result !== 'in-flight') return result;
  // Gone already: its outcome is unknown here, so count it as still to be sent.
  return (await envioEnCurso(id, kind)) ?? 'failed';
}

/** Answered HTTP 200; 201 to 299 count as neither saved nor failed by the service's callers. */
function respondio200(result: ServiceResult): boolean {
  return result.kind === 'ok' && result.answer.status === 200;
}

/** A body `status` of 401, read the way kilos are: blanks and leading zeros still match. */
export function tokenRechazado(body: unknown): boolean {
  return esObjeto(body) && numeroKilos(body.status) === 401;
}

/** A report the service accepted: HTTP 200 and a body `status` that is not 401 (loosely). */
function reporteAceptado(result: ServiceResult): boolean {
  return (
    result.kind === 'ok' && result.answer.status === 200 && !tokenRechazado(result.answer.body)
  );
}

// Storage of the refresh's own keys.

/**
 * Writes the record and, once that is done, the status, under the refresh's keys. A failure
 * goes to the debug log; when the record write fails the status is not written. Never rejects.
 */
export function guardarStatusRefreshStore(
  id: RefreshId,
  record: RefreshRecord,
  status: number,
): Promise<void> {
  const writes = (async () => {
    try {
      await writeRefreshValue('record', id, record);
      await writeRefreshValue('status', id, status);
    } catch (error) {
      debugError(`storing refresh ${String(id)} failed`, error);
    }
  })();
  registrarEscritura(id, writes);
  return writes;
}

/** Removes the record and then the status of a finished refresh the service has. */
export async function borrarRefreshTerminado(id: RefreshId): Promise<void> {
  try {
    await removeRefreshValue('record', id);
    await removeRefreshValue('status', id);
  } catch (error) {
    debugError(`removing finished refresh ${String(id)} failed`, error);
  }
}

/** The record and status texts, read in that order; null unless both hold a value. */
async function leerPar(id: RefreshId): Promise<{ recordText: string; statusText: string } | null> {
  // A pair being written now is read once both halves are in.
  await escriturasTerminadas(id);
  const recordText = await readRefreshText('record', id);
  const statusText = await readRefreshText('status', id);
  if (recordText === null || recordText === '' || statusText === null || statusText === '') {
    return null;
  }
  return { recordText, statusText };
}

/** A stored record, parsed; null (and logged) when it is not a record. */
function registroDe(id: RefreshId, recordText: string): RefreshRecord | null {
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

// Sends.

/**
 * "/updatestatus" with the id and status as given and the stored token. `marca` is the refresh
 * whose pending status mark an acknowledgement clears, taken at `version`.
 */
async function enviarStatus(
  id: RefreshId,
  status: number | string,
  marca: RefreshId,
  version: number,
): Promise<ResultadoEnvio> {
  const result = await updateStatusRequest(id, status, await tokenParaEnviar('send'));
  if (respondio200(result)) {
    debugLog(`status of ${String(id)} saved`);
    marcarEntregado(marca, 'status', version);
    return 'accepted';
  }
  debugLog(`status of ${String(id)} not saved`, describirResultado(result));
  return 'failed';
}

/**
 * The card's send of a status it has just set. Not held back by a send of the stored status
 * under way: this one carries the newer value. Never rejects.
 */
export async function guardarStatusdeBD(
  id: RefreshId,
  status: number | string,
): Promise<ResultadoEnvio> {
  try {
    return await enviarStatus(id, status, id, versionAlEnviar(id, 'status'));
  } catch (error) {
    debugError(`sending the status of ${String(id)} failed`, error);
    return 'failed';
  }
}

/**
 * Sends the stored status again: the stored record's id and the status text exactly as stored
 * (not parsed: a stored 2 goes as the text "2").
 */
export function guardarRefreshStoragenBD(id: RefreshId): Promise<ResultadoEnvio> {
  return unaALaVez(id, 'status', async () => {
    // Taken before the reads: a change stored after this point is newer than what is sent.
    const version = versionAlEnviar(id, 'status');
    const par = await leerPar(id);
    if (!par) return 'absent';
    const record = registroDe(id, par.recordText);
    if (!record) return 'failed';
    return enviarStatus(record.id ?? id, par.statusText, id, version);
  });
}

/** Sends a stored cancellation again, from its stored id and reason. */
export function guardarRefreshCanceladoStorage(id: RefreshId): Promise<ResultadoEnvio> {
  return unaALaVez(id, 'cancel', async () => {
    const version = versionAlEnviar(id, 'cancel');
    // A cancellation confirmed a moment ago may still be on its way into the store.
    await escriturasTerminadas(id);
    const cancelado = await readRefreshText('cancelado', id);
    if (cancelado === null || cancelado === '') return 'absent';
    const propsText = await readRefreshText('canceladoProps', id);
    let props: unknown;
    try {
      props = propsText === null ? null : (JSON.parse(propsText) as unknown);
    } catch (error) {
      debugError(`the stored cancellation of ${String(id)} does not parse`, error);
      return 'failed';
    }
    if (!esObjeto(props) || props.idMotivo === undefined) {
      debugLog(`the stored cancellation of ${String(id)} has no reason; not sent`);
      return 'failed';
    }
    const result = await cancelRequest(
      (props.id as RefreshId | undefined) ?? id,
      String(props.idMotivo),
      await tokenParaEnviar('send'),
    );
    if (respondio200(result)) {
      debugLog(`cancellation of ${String(id)} sent again`);
      marcarEntregado(id, 'cancel', version);
      return 'accepted';
    }
    debugLog(`cancellation of ${String(id)} not saved`, describirResultado(result));
    return 'failed';
  });
}

/**
 * Sends a stored finished report with the stored token, and beside it the stored status. On
 * acceptance the stored record is rewritten with `enviado` "OK" (the status keeps the form it
 * was stored in) before this settles; the caller asks for the list again.
 */
export function guardarRefreshStoragTerminadoenBD(id: RefreshId): Promise<ResultadoEnvio> {
  return unaALaVez(id, 'report', async () => {
    const version = versionAlEnviar(id, 'report');
    const statusVersion = versionPendiente(id, 'status');
    const statusAlEnviar = versionAlEnviar(id, 'status');
    const par = await leerPar(id);
    if (!par) return 'absent';
    const record = registroDe(id, par.recordText);
    if (!record) return 'failed';
    enviarStatus(record.id ?? id, par.statusText, id, statusAlEnviar).catch((error: unknown) =>
      debugError(`sending the status of finished ${String(id)} failed`, error),
    );
    const result = await saveRefreshRequest(record, await tokenParaEnviar('send'));
    if (!reporteAceptado(result)) {
      debugLog(`report of ${String(id)} not accepted`, describirResultado(result));
      return 'failed';
    }
    debugLog(`report of ${String(id)} accepted`);
    marcarEntregado(id, 'report', version);
    // An accepted report finishes the refresh at the service: a status still marked from
    // before it has nothing left to deliver, whatever became of the status sent beside it.
    if (statusVersion !== undefined) marcarEntregado(id, 'status', statusVersion);
    try {
      const status = JSON.parse(par.statusText) as number;
      await guardarStatusRefreshStore(id, { ...record, enviado: 'OK' }, status);
    } catch (error) {
      debugError(`marking the report of ${String(id)} as sent failed`, error);
    }
    return 'accepted';
  });
}

/**
 * One kind of stored work of a refresh, sent with the rules above (for a "send now"). An
 * accepted report asks for no reload here: the caller flips the reload toggle.
 */
export const enviarGuardado: EnviarGuardado = (id, kind) => {
  switch (kind) {
    case 'status':
      return guardarRefreshStoragenBD(id);
    case 'cancel':
      return guardarRefreshCanceladoStorage(id);
    case 'report':
      return guardarRefreshStoragTerminadoenBD(id);
  }
};
