import { statusTerminado, terminado } from '../dia';
import {
  ENVIO_KINDS,
  STATUS,
  esObjeto,
  idsConRegistro,
  numeroSuelto,
  readRefreshText,
  STORE_KEYS,
  type AcusesEnvio,
  type EnvioKind,
} from '../helpers';
import { debugError, debugLog } from '../platform/debugLog';
import { localStore } from '../platform/storage';
import type { Cola } from './cola';
import {
  cuentaGuardada,
  guardarCancelacion,
  guardarStatusRefreshStore,
  leerPar,
  registroDe,
} from './registro';

/*
 * The refresh's keys and its queue entry are two writes. The entry goes first, so a change is
 * never stored without it by this version; but the app may be killed between the two, a store
 * may refuse one of them, and earlier versions wrote the keys alone. At the start of each
 * session the two are brought together: stored work the service has not acknowledged gets an
 * entry, and an entry whose keys did not get written gets them.
 */

async function leerAcuses(): Promise<AcusesEnvio> {
  try {
    const text = await localStore.getItem(STORE_KEYS.acusesEnvio);
    const value = text === null ? null : (JSON.parse(text) as unknown);
    return esObjeto(value) ? (value as AcusesEnvio) : {};
  } catch (error) {
    debugError('reconciliation: reading what the service acknowledged failed', error);
    return {};
  }
}

/** The kind of stored work the service has not acknowledged, if any, by what the keys hold. */
async function trabajoSinAcuse(idText: string, acuses: AcusesEnvio): Promise<EnvioKind | null> {
  const par = await leerPar(idText);
  if (!par) return null;
  const record = registroDe(idText, par.recordText);
  if (!record) return null;
  const status = numeroSuelto(JSON.parse(par.statusText) as unknown);
  if (statusTerminado(status) || terminado(record))
    return record.enviado === 'NO' ? 'report' : null;
  const acuse = acuses[idText] ?? {};
  const cancelado = await readRefreshText('cancelado', idText);
  if (cancelado !== null && cancelado !== '') return acuse.cancel ? null : 'cancel';
  return status > STATUS.SIN_STATUS && status < STATUS.ENVIAR && acuse.status !== status
    ? 'status'
    : null;
}

/**
 * An entry whose change did not reach the refresh's keys: they get it now. One the service
 * refused is not: its keys were put back as they were before it (a refused cancellation brings
 * its card back), and storing it again would undo that.
 */
async function completarClaves(idText: string, entradaEn: Cola['entradaEn']): Promise<void> {
  for (const kind of ['report', 'cancel', 'status'] as const) {
    const entrada = entradaEn(idText, kind);
    const cuerpo = entrada?.cuerpo;
    if (!cuerpo || entrada.rechazo) continue;
    const par = await leerPar(idText);
    const guardado = par ? registroDe(idText, par.recordText) : null;
    const statusGuardado = par ? numeroSuelto(JSON.parse(par.statusText) as unknown) : NaN;
    if (cuerpo.kind === 'cancel') {
      const marca = await readRefreshText('cancelado', idText);
      if (marca === null || marca === '') {
        debugLog(`reconciliation: the cancellation of ${idText} is stored again`);
        await guardarCancelacion(cuerpo.record, cuerpo.status, cuerpo.idMotivo);
      }
    } else if (
      !guardado ||
      statusGuardado !== cuerpo.status ||
      (cuerpo.kind === 'report' && guardado.enviado === undefined)
    ) {
      debugLog(`reconciliation: the ${kind} of ${idText} is stored again`);
      await guardarStatusRefreshStore(cuerpo.record.id, cuerpo.record, cuerpo.status);
    }
    return;
  }
}

/**
 * Brings the queue and the refreshes' keys together, once the queue is read back: at the start
 * of each session. The pending line waits for it, so it never says "Todo enviado" over stored
 * work that only had no entry. Never rejects.
 */
export async function reconciliar({
  cargarCola,
  colaLeida,
  conciliando,
  encolar,
  entradaEn,
}: Cola): Promise<void> {
  const fin = conciliando();
  try {
    await cargarCola();
    // Without the queue read back, what is queued is not known: nothing is added blind.
    if (!colaLeida()) return;
    const [ids, acuses] = await Promise.all([idsConRegistro(), leerAcuses()]);
    for (const idText of ids) {
      try {
        const entradas = ENVIO_KINDS.map((kind) => entradaEn(idText, kind));
        if (entradas.some((entrada) => entrada?.cuerpo)) await completarClaves(idText, entradaEn);
        // Queued already: its work goes as it is queued.
        if (entradas.some((entrada) => entrada !== undefined)) continue;
        const kind = await trabajoSinAcuse(idText, acuses);
        if (!kind) continue;
        debugLog(`reconciliation: stored ${kind} of ${idText} had no entry; queued`);
        const guardado = await readRefreshText('record', idText);
        const record = guardado === null ? null : registroDe(idText, guardado);
        // Whoever made it, not whoever is signed in now: work noted under no account (an
        // earlier version's) is anybody's.
        const cuenta = await cuentaGuardada(idText);
        await encolar(
          record?.id ?? idText,
          kind,
          cuenta === null ? { sinCuenta: true } : { cuenta },
        );
      } catch (error) {
        debugError(`reconciliation: refresh ${idText} could not be looked at`, error);
      }
    }
  } catch (error) {
    debugError('reconciliation failed', error);
  } finally {
    fin();
  }
}
