import {
  cancelRequest,
  describirResultado,
  saveRefreshRequest,
  updateStatusRequest,
  type ServiceResult,
} from '../api';
import {
  esObjeto,
  numeroKilos,
  numeroSuelto,
  readRefreshText,
  tokenParaEnviar,
  type EnvioKind,
  type RefreshCanceladoProps,
  type RefreshId,
  type RefreshRecord,
} from '../helpers';
import { debugError, debugLog } from '../platform/debugLog';
import { messageIsExpired } from '../stores/sessionAnswers';
import { guardarStatusRefreshStore, leerPar, registroDe } from './registro';

/**
 * How one send of a queued entry ended:
 * - 'accepted': the service acknowledged it;
 * - 'absent': nothing of it is left to deliver (not stored, or a finished report carries it);
 * - 'no-answer': the service did not answer; what follows it for the refresh waits;
 * - 'expired': the token was refused as expired; kept, and what follows waits;
 * - 'parked': refused as not this account's (a 401 other than "Expired"): kept, not sent
 *   again in this session;
 * - 'refused': any other answer, or stored work that cannot be read: kept for a later try.
 */
export type Resultado = 'accepted' | 'absent' | 'no-answer' | 'expired' | 'parked' | 'refused';

export type Desenlace = { resultado: Resultado; respuesta: ServiceResult | null };

/**
 * What a change held, kept in memory for this run: sent when the phone's store did not keep it
 * (the stored keys then hold an older value, or none) or cannot be read back.
 */
export type Respaldo = (
  | { kind: 'status'; record: RefreshRecord; status: number }
  | { kind: 'cancel'; props: RefreshCanceladoProps }
  | { kind: 'report'; record: RefreshRecord; status: number }
) & {
  /** Whether the store kept it when it was made; set when the writes settle. */
  guardado?: boolean;
};

/** A body `status` of 401, read the way kilos are: blanks and leading zeros still match. */
export function tokenRechazado(body: unknown): boolean {
  return esObjeto(body) && numeroKilos(body.status) === 401;
}

/**
 * The stored pair; null when there is none, or when it cannot be read and memory holds the
 * change (a read that fails without it is a failure of this send).
 */
async function leerGuardado(
  id: RefreshId,
  respaldo: Respaldo | undefined,
): Promise<{ recordText: string; statusText: string } | null> {
  try {
    return await leerPar(id);
  } catch (error) {
    if (!respaldo) throw error;
    debugError(`the stored work of ${String(id)} cannot be read; sent as it was made`, error);
    return null;
  }
}

/** How an answer other than an acknowledgement counts. */
function rechazo(result: ServiceResult): Desenlace {
  if (result.kind === 'no-answer') return { resultado: 'no-answer', respuesta: result };
  const { status, body } = result.answer;
  if (result.kind === 'error-status' && status === 401) {
    return { resultado: messageIsExpired(body) ? 'expired' : 'parked', respuesta: result };
  }
  if (result.kind === 'ok' && tokenRechazado(body)) {
    return { resultado: 'expired', respuesta: result };
  }
  return { resultado: 'refused', respuesta: result };
}

const ausente: Desenlace = { resultado: 'absent', respuesta: null };
const ilegible: Desenlace = { resultado: 'refused', respuesta: null };

/** Answered HTTP 200; 201 to 299 count as not acknowledged. */
function respondio200(
  result: ServiceResult,
): result is { kind: 'ok'; answer: { status: number; body: unknown } } {
  return result.kind === 'ok' && result.answer.status === 200;
}

/**
 * The stored status, sent as the stored record's id and the status text exactly as stored (a
 * stored 2 goes as the text "2"). A stored 4 is a finished report's, which carries it.
 */
async function enviarStatus(id: RefreshId, respaldo?: Respaldo): Promise<Desenlace> {
  let recordId: RefreshId;
  let status: number | string;
  const par = respaldo?.guardado === false ? null : await leerGuardado(id, respaldo);
  const record = par ? registroDe(id, par.recordText) : null;
  if (par && record) {
    recordId = record.id ?? id;
    status = par.statusText;
  } else if (respaldo?.kind === 'status') {
    recordId = respaldo.record.id ?? id;
    status = respaldo.status;
  } else {
    return par ? ilegible : ausente;
  }
  if (numeroSuelto(typeof status === 'string' ? JSON.parse(status) : status) >= 4) return ausente;
  const result = await updateStatusRequest(recordId, status, await tokenParaEnviar('send'));
  if (respondio200(result)) return { resultado: 'accepted', respuesta: result };
  return rechazo(result);
}

/** A stored cancellation, from its stored id and reason. */
async function enviarCancelacion(id: RefreshId, respaldo?: Respaldo): Promise<Desenlace> {
  let props: unknown = respaldo?.kind === 'cancel' ? respaldo.props : undefined;
  if (respaldo?.guardado !== false) {
    try {
      const cancelado = await readRefreshText('cancelado', id);
      if (cancelado !== null && cancelado !== '') {
        const propsText = await readRefreshText('canceladoProps', id);
        props = propsText === null ? null : (JSON.parse(propsText) as unknown);
      }
    } catch (error) {
      debugError(`the stored cancellation of ${String(id)} cannot be read`, error);
      if (props === undefined) return ilegible;
    }
  }
  if (props === undefined) return ausente;
  if (!esObjeto(props) || props.idMotivo === undefined) {
    debugLog(`the stored cancellation of ${String(id)} has no reason; not sent`);
    return ilegible;
  }
  const result = await cancelRequest(
    (props.id as RefreshId | undefined) ?? id,
    String(props.idMotivo),
    await tokenParaEnviar('send'),
  );
  if (respondio200(result)) return { resultado: 'accepted', respuesta: result };
  return rechazo(result);
}

/**
 * A stored finished report, which finishes the refresh at the service (status 4 with it). On
 * acceptance the stored record is rewritten with `enviado` "OK", its status keeping the form it
 * was stored in, before this settles.
 */
async function enviarReporte(id: RefreshId, respaldo?: Respaldo): Promise<Desenlace> {
  let record: RefreshRecord | null;
  let status: unknown;
  const par = respaldo?.guardado === false ? null : await leerGuardado(id, respaldo);
  record = par ? registroDe(id, par.recordText) : null;
  if (par && record) {
    status = JSON.parse(par.statusText) as unknown;
  } else if (respaldo?.kind === 'report') {
    record = respaldo.record;
    status = respaldo.status;
  } else {
    return par ? ilegible : ausente;
  }
  const result = await saveRefreshRequest(record, await tokenParaEnviar('send'));
  if (!respondio200(result) || tokenRechazado(result.answer.body)) return rechazo(result);
  await guardarStatusRefreshStore(id, { ...record, enviado: 'OK' }, status as number);
  return { resultado: 'accepted', respuesta: result };
}

const ENVIOS: Record<EnvioKind, (id: RefreshId, respaldo?: Respaldo) => Promise<Desenlace>> = {
  status: enviarStatus,
  cancel: enviarCancelacion,
  report: enviarReporte,
};

/** One send of the refresh's queued work of this kind, its body built from what is stored now. */
export async function enviarEntrada(
  id: RefreshId,
  kind: EnvioKind,
  respaldo?: Respaldo,
): Promise<Desenlace> {
  try {
    const desenlace = await ENVIOS[kind](id, respaldo);
    if (desenlace.respuesta) {
      debugLog(
        `${kind} of ${String(id)}: ${desenlace.resultado}`,
        describirResultado(desenlace.respuesta),
      );
    } else {
      debugLog(`${kind} of ${String(id)}: ${desenlace.resultado}`);
    }
    return desenlace;
  } catch (error) {
    debugError(`sending the ${kind} of ${String(id)} failed`, error);
    return ilegible;
  }
}
