import {
  cancelRequest,
  describirResultado,
  saveRefreshRequest,
  updateStatusRequest,
  type ServiceResult,
} from '../api';
import { statusTerminado } from '../dia';
import {
  esObjeto,
  numeroSuelto,
  readRefreshText,
  readTokenText,
  type AcuseEnvio,
  type CuerpoEnvio,
  type EnvioKind,
  type RechazoEnvio,
  type RefreshId,
  type RefreshRecord,
} from '../helpers';
import { debugError, debugLog } from '../platform/debugLog';
import { guardarStatusRefreshStore, leerPar, registroDe } from './registro';

/**
 * How one send of a queued entry ended, each with its own path:
 * - 'accepted': the service acknowledged it; the entry goes;
 * - 'absent': nothing of it is left to deliver (not stored, or a finished report carries it);
 * - 'token': refused for the token ("Expired", invalid, revoked or missing): the session is
 *   renewed once and the entry sent again;
 * - 'refused': refused for good (not this account's refresh, or any other 4xx): kept and
 *   shown with the service's message, not sent again;
 * - 'no-answer': no answer, a 5xx, 429 or another answer that acknowledges nothing: it waits
 *   for the next occasion, with what follows it for the refresh;
 * - 'no-token': the stored token could not be read (a locked phone's secure store): nothing
 *   was sent, and the entry waits like one without an answer.
 */
export type Resultado = 'accepted' | 'absent' | 'token' | 'refused' | 'no-answer' | 'no-token';

export type Desenlace = {
  resultado: Resultado;
  respuesta: ServiceResult | null;
  /** The token text the send carried, for a renewal only when nobody renewed it since. */
  tokenUsado?: string | null;
  /** For 'refused': what the service said. */
  rechazo?: RechazoEnvio;
  /** For 'accepted': what the refresh's stored keys hold that the service now has. */
  acuse?: AcuseEnvio;
};

/** A body `status` of 401, read loosely: a string with blanks and leading zeros still matches. */
export function tokenRechazado(body: unknown): boolean {
  return esObjeto(body) && numeroSuelto(body.status) === 401;
}

/** The service's messages for a token it does not take; any other 401 is about the refresh. */
const MENSAJES_DE_TOKEN = new Set([
  'Expired',
  'Token inválido',
  'Token revocado',
  'Falta el token',
]);

function mensajeDe(body: unknown): string {
  const message = esObjeto(body) ? body.message : undefined;
  return typeof message === 'string' ? message : '';
}

/**
 * The statuses with which the service refuses the work itself: a value it will not take (400),
 * a refresh that is not this account's (401 with its own message), a body too large (413).
 * Any other status says nothing of the work (a 403, 404 or 409 comes from a path or a proxy,
 * not from the visit): the entry waits for the next try, as without an answer.
 */
const REFUSALS = new Set([400, 401, 413]);

/** How an answer counts, for a send made with `tokenUsado`. */
export function desenlaceDe(result: ServiceResult, tokenUsado: string | null): Desenlace {
  const base = { respuesta: result, tokenUsado };
  if (result.kind === 'no-answer') return { ...base, resultado: 'no-answer' };
  const { status, body } = result.answer;
  if (result.kind === 'ok') {
    if (tokenRechazado(body)) return { ...base, resultado: 'token' };
    // 201 to 299 acknowledge nothing the app can rely on: sent again later.
    return { ...base, resultado: status === 200 ? 'accepted' : 'no-answer' };
  }
  if (status === 401 && MENSAJES_DE_TOKEN.has(mensajeDe(body))) {
    return { ...base, resultado: 'token' };
  }
  if (REFUSALS.has(status)) {
    return { ...base, resultado: 'refused', rechazo: { status, mensaje: mensajeDe(body) } };
  }
  return { ...base, resultado: 'no-answer' };
}

const ausente: Desenlace = { resultado: 'absent', respuesta: null };
const ilegible: Desenlace = {
  resultado: 'refused',
  respuesta: null,
  rechazo: { status: 0, mensaje: 'No se pudo leer del teléfono lo que había que enviar' },
};

type Token = { leido: true; texto: string | null } | { leido: false };

async function leerToken(): Promise<Token> {
  try {
    return { leido: true, texto: await readTokenText('token') };
  } catch (error) {
    debugError('send: reading the token failed; the send waits', error);
    return { leido: false };
  }
}

const sinToken: Desenlace = { resultado: 'no-token', respuesta: null };

/**
 * What one send carries: a queued body, or one read back from the refresh's keys, whose status
 * goes as the string stored there (a stored 2 goes as "2").
 */
type CuerpoAEnviar = CuerpoEnvio | { kind: 'status'; record: RefreshRecord; status: string };

/** The work as the refresh's keys hold it now, for an entry that carries none. */
async function cuerpoGuardado(id: RefreshId, kind: EnvioKind): Promise<CuerpoAEnviar | Desenlace> {
  if (kind === 'cancel') {
    const cancelado = await readRefreshText('cancelado', id);
    if (cancelado === null || cancelado === '') return ausente;
    const propsText = await readRefreshText('canceladoProps', id);
    const props = propsText === null ? null : (JSON.parse(propsText) as unknown);
    if (!esObjeto(props) || props.idMotivo === undefined) {
      debugLog(`the stored cancellation of ${String(id)} has no reason; not sent`);
      return ilegible;
    }
    const recordId = (props.id as RefreshId | undefined) ?? id;
    return {
      kind,
      record: { id: recordId } as RefreshRecord,
      status: 0,
      idMotivo: String(props.idMotivo),
    };
  }
  const par = await leerPar(id);
  if (!par) return ausente;
  const record = registroDe(id, par.recordText);
  if (!record) return ilegible;
  const status = JSON.parse(par.statusText) as unknown;
  if (kind === 'status') {
    // A stored finished status is a report's, which carries it.
    if (statusTerminado(status)) return ausente;
    // Sent as the status text exactly as stored (a stored 2 goes as the string "2").
    return { kind, record, status: par.statusText };
  }
  return { kind, record, status: status as number };
}

/**
 * One send of the body, with the token read just before; none when the session that asked for
 * it ended meanwhile (`vivo`), since the token read may already be the next session's.
 */
async function enviarCuerpo(
  id: RefreshId,
  cuerpo: CuerpoAEnviar,
  vivo: () => boolean,
): Promise<Desenlace> {
  const token = await leerToken();
  if (!token.leido) return sinToken;
  if (!vivo()) return { resultado: 'no-answer', respuesta: null };
  const recordId = cuerpo.record.id ?? id;
  let result: ServiceResult;
  if (cuerpo.kind === 'status') {
    result = await updateStatusRequest(recordId, cuerpo.status, token.texto);
  } else if (cuerpo.kind === 'cancel') {
    result = await cancelRequest(recordId, cuerpo.idMotivo, token.texto);
  } else {
    result = await saveRefreshRequest(cuerpo.record, token.texto);
  }
  const desenlace = desenlaceDe(result, token.texto);
  if (desenlace.resultado !== 'accepted') return desenlace;
  if (cuerpo.kind === 'report') {
    // The report finished the refresh at the service: its keys say so before this settles.
    await guardarStatusRefreshStore(id, { ...cuerpo.record, enviado: 'OK' }, cuerpo.status);
    return desenlace;
  }
  const acuse: AcuseEnvio =
    cuerpo.kind === 'cancel' ? { cancel: true } : { status: numeroSuelto(cuerpo.status) };
  return { ...desenlace, acuse };
}

/** One send of a queued entry: what it carries, or what the refresh's keys hold now. */
export async function enviarEntrada(
  id: RefreshId,
  kind: EnvioKind,
  cuerpo?: CuerpoEnvio,
  vivo: () => boolean = () => true,
): Promise<Desenlace> {
  try {
    const enviado = cuerpo ?? (await cuerpoGuardado(id, kind));
    const desenlace = 'resultado' in enviado ? enviado : await enviarCuerpo(id, enviado, vivo);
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
    // Stored work that does not parse will not parse later either; a failed read may pass.
    return error instanceof SyntaxError ? ilegible : { resultado: 'no-answer', respuesta: null };
  }
}
