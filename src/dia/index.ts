import {
  enAtencion,
  esObjeto,
  kilosSumables,
  marcaVacia,
  STATUS,
  sumaDecimal,
  totalValido,
  type RefreshForm,
  type RefreshId,
  type RefreshRecord,
  type StatusObjeto,
} from '../helpers';

/*
 * The rules of the technician's day, in one place and free of storage: when a refresh is
 * closed, who comes into attention after it, what the running total holds, and what a status
 * step, a cancellation and a report make of the list. The work-list store applies them and is
 * the one writer of what they produce.
 */

/**
 * Whether a status is the finished one (a report entered carries it): the number 4. The service
 * and the phone write it as a number; the string "4" is not a status the app sets.
 */
export function statusTerminado(status: unknown): boolean {
  return status === STATUS.ENVIAR;
}

/** Finished: a report entered on the phone, or the finished status. */
export function terminado(record: unknown): boolean {
  return esObjeto(record) && ('statusTerminado' in record || statusTerminado(record.status));
}

/** Cancelled on the phone: the cancelled mark is on the record. */
export function cancelado(record: unknown): boolean {
  return esObjeto(record) && 'statusCancelado' in record;
}

/** Closed on the phone: finished or cancelled. Nothing more is done on it. */
export function cerrado(record: unknown): boolean {
  return terminado(record) || cancelado(record);
}

const mismoId = (record: unknown, id: RefreshId) => esObjeto(record) && record.id === id;

/**
 * The list after the refresh `id` stopped being the one in attention: the first open refresh
 * after it with an empty mark takes the attention. Closed refreshes are passed over, and so is
 * one marked "not in attention" on purpose (the string "0"); one already in attention keeps it and
 * nobody else takes it. A refresh that was not in attention hands nothing on, and the last of
 * the list has nobody to hand it to. Returns `lista` itself when nothing changes.
 */
export function siguienteEnAtencion(lista: readonly unknown[], id: RefreshId): unknown[] {
  const i = lista.findIndex((record) => mismoId(record, id));
  const actual = lista[i];
  if (i < 0 || !esObjeto(actual) || !enAtencion(actual.en_atencion)) return lista as unknown[];
  for (let j = i + 1; j < lista.length; j += 1) {
    const next = lista[j];
    if (!esObjeto(next) || cerrado(next)) continue;
    if (enAtencion(next.en_atencion)) break;
    if (!marcaVacia(next.en_atencion)) continue;
    const nueva = [...lista];
    nueva[j] = { ...next, en_atencion: 1 };
    return nueva;
  }
  return lista as unknown[];
}

/** The kilos a record's report adds to the total; 0 without a report. */
export function kilosDe(record: unknown): number {
  return esObjeto(record) && esObjeto(record.form)
    ? kilosSumables(record.form.kilos_lombricomposta)
    : 0;
}

/**
 * The running total over a list: the sum of every report's kilos (a value that is no number of
 * kilos adds nothing), or null when a record has no report to read them from (the total then
 * keeps what it was). A refresh cancelled on the phone counts nothing, though the service may
 * still list it.
 */
export function totalDe(lista: readonly unknown[]): number | null {
  const kilos: number[] = [];
  for (const record of lista) {
    if (cancelado(record)) continue;
    const form = esObjeto(record) ? record.form : undefined;
    if (form === null || typeof form !== 'object') return null;
    kilos.push(kilosSumables((form as RefreshForm).kilos_lombricomposta));
  }
  return sumaDecimal(kilos);
}

/** A change of one refresh the technician made, as the day's list takes it. */
export type Cambio =
  /** A status step: the record's status and the time each status was reached. */
  | { tipo: 'status'; id: RefreshId; status: number; statusObjeto: StatusObjeto }
  /** A cancellation: the cancelled record, whose kilos leave the total. */
  | { tipo: 'cancelacion'; registro: RefreshRecord }
  /** A report: the finished record; its kilos take the place of those the report had before. */
  | { tipo: 'reporte'; registro: RefreshRecord; kilosAntes: number }
  /** A refused cancellation: the record as it was before it, whose kilos count again. */
  | { tipo: 'devolucion'; registro: RefreshRecord }
  /**
   * A refused report the technician dropped from the phone: its kilos leave the total; the list
   * keeps the record until it is loaded again from the service.
   */
  | { tipo: 'descarte'; registro: RefreshRecord };

/** The day as the store holds it: the list and the running total. */
export type Dia = { lista: unknown[]; total: number };

const reemplazar = (lista: readonly unknown[], registro: RefreshRecord) =>
  lista.map((record) => (mismoId(record, registro.id) ? registro : record));

/** The record the technician finished, from the one in the list and the report's values. */
export function registroTerminado(
  refresh: RefreshRecord,
  form: RefreshForm,
  statusObjeto: StatusObjeto,
): RefreshRecord {
  return {
    ...refresh,
    form,
    statusObjeto,
    statusTerminado: 'OK',
    status: STATUS.ENVIAR,
    en_atencion: 0,
    enviado: 'NO',
  };
}

/** The record the technician cancelled, from the one in the list. */
export function registroCancelado(refresh: RefreshRecord): RefreshRecord {
  return { ...refresh, statusCancelado: 1, en_atencion: 0 };
}

/**
 * The day after a change: the list with the changed record (every record of that id), the
 * attention handed on where the change closed the refresh in attention, and the total counted
 * on from `dia.total`. The records of `dia.lista` are never changed in place.
 */
export function aplicar(dia: Dia, cambio: Cambio): Dia {
  switch (cambio.tipo) {
    case 'status': {
      const { id, status, statusObjeto } = cambio;
      const lista = dia.lista.map((record) =>
        mismoId(record, id) ? { ...(record as RefreshRecord), status, statusObjeto } : record,
      );
      return { lista, total: dia.total };
    }
    case 'cancelacion': {
      const lista = reemplazar(siguienteEnAtencion(dia.lista, cambio.registro.id), cambio.registro);
      const total = totalValido(sumaDecimal([dia.total, -kilosDe(cambio.registro)]));
      return { lista, total };
    }
    case 'reporte': {
      const lista = reemplazar(siguienteEnAtencion(dia.lista, cambio.registro.id), cambio.registro);
      const total = totalValido(
        sumaDecimal([dia.total, kilosDe(cambio.registro), -cambio.kilosAntes]),
      );
      return { lista, total };
    }
    case 'devolucion': {
      const lista = reemplazar(dia.lista, cambio.registro);
      const total = totalValido(sumaDecimal([dia.total, kilosDe(cambio.registro)]));
      return { lista, total };
    }
    case 'descarte':
      return {
        lista: dia.lista as unknown[],
        total: totalValido(sumaDecimal([dia.total, -kilosDe(cambio.registro)])),
      };
  }
}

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
 * Counts the day's visits as the cards read them: finished and cancelled as `terminado` and
 * `cancelado` say. Anything in the list that is no record is not a visit and counts nothing.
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
    if (terminado(record)) terminados += 1;
    else if (cancelado(record)) cancelados += 1;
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
    if (!esObjeto(record) || !('id' in record) || !cancelado(record)) continue;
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
