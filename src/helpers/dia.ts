import { esObjeto } from './lists';

/** How far the day has gone, counted over the records of the list. */
export type ResumenDia = {
  /** Every visit of the day the list holds, finished and cancelled ones included. */
  total: number;
  terminados: number;
  cancelados: number;
  /** Visits still to be worked: neither finished nor cancelled. */
  abiertos: number;
};

/**
 * Counts the day's visits as the cards read them: finished when a report was entered
 * (`statusTerminado`, whatever it holds) or the status is the number 4, cancelled when the phone
 * marked it so. Anything in the list that is no record is not a visit and counts nothing.
 * `canceladosAntes` are visits seen cancelled earlier (ids as text): the service leaves a
 * cancelled visit out of its list, and the day still had it; one the list holds again (a
 * cancellation the office refused) counts as the list says.
 */
export function resumenDelDia(
  data: readonly unknown[],
  canceladosAntes: ReadonlySet<string> = new Set(),
): ResumenDia {
  let total = 0;
  let terminados = 0;
  let cancelados = 0;
  const enLista = new Set<string>();
  for (const record of data) {
    if (!esObjeto(record) || !('id' in record)) continue;
    enLista.add(String(record.id));
    total += 1;
    if ('statusTerminado' in record || record.status === 4) terminados += 1;
    else if ('statusCancelado' in record) cancelados += 1;
  }
  for (const id of canceladosAntes) {
    if (enLista.has(id)) continue;
    total += 1;
    cancelados += 1;
  }
  return { total, terminados, cancelados, abiertos: total - terminados - cancelados };
}

/** The visits seen cancelled so far (ids as text), with those cancelled in `data` added. */
export function canceladosVistos(
  antes: ReadonlySet<string>,
  data: readonly unknown[],
): ReadonlySet<string> {
  let vistos: Set<string> | null = null;
  for (const record of data) {
    if (!esObjeto(record) || !('id' in record) || !('statusCancelado' in record)) continue;
    const id = String(record.id);
    if (antes.has(id)) continue;
    vistos ??= new Set(antes);
    vistos.add(id);
  }
  return vistos ?? antes;
}

/** The day in one line, as the main screen shows it under its header. */
export function textoDelDia({ total, terminados, cancelados }: ResumenDia): string {
  return `Terminados ${terminados} de ${total} · Cancelados ${cancelados}`;
}

/** What the list area says once nothing of the day is left to work. */
export const FIN_DEL_DIA = 'No quedan refreshes por hoy';

/** A value a visit shows as text; anything else (absent, an object) shows as nothing. */
function comoTexto(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/**
 * Which visit a control or a window is for, as the technician reads it on the card: "Cliente
 * 102 · Café Luna" (only the number when the client's name is empty).
 */
export function rotuloCliente(record: { id?: unknown; cliente?: unknown }): string {
  const cliente = comoTexto(record.cliente);
  const id = comoTexto(record.id);
  return cliente === '' ? `Cliente ${id}` : `Cliente ${id} · ${cliente}`;
}
