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
 */
export function resumenDelDia(data: readonly unknown[]): ResumenDia {
  let total = 0;
  let terminados = 0;
  let cancelados = 0;
  for (const record of data) {
    if (!esObjeto(record) || !('id' in record)) continue;
    total += 1;
    if ('statusTerminado' in record || record.status === 4) terminados += 1;
    else if ('statusCancelado' in record) cancelados += 1;
  }
  return { total, terminados, cancelados, abiertos: total - terminados - cancelados };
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
