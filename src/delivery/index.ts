/*
 * The delivery engine: the phone's work kept until the service acknowledges it, and sent.
 *
 * One engine per signed-in session, made by `crearMotorDeEntrega` and dropped with the session
 * (a test makes a new one). All its state is in the object; nothing lives in this folder's
 * modules. Its parts:
 * - the queue (`cola.ts`): the durable entries, their count for the pending line, the
 *   acknowledgements; the one writer of the queue keys;
 * - the sender (`remitente.ts`): one chain of sends per refresh, the retry while connected, one
 *   tab sending for all; it asks `renovar` (the session store's renewal) when a token is refused;
 * - the reconciliation (`reconciliar.ts`) at each start, and the list's merge with what the phone
 *   holds newer (`estado.ts`);
 * - the refresh keys (`registro.ts`, stateless): their one writer.
 *
 * What the app calls:
 * - `registrarStatus`, `encolarCambio`: store a change, queue it and send it when connected;
 * - `entregar`, `tomarEnvio`: a screen that sends its own work (the report form, a cancellation);
 * - `iniciar`: starts the sender of the session (in `useEntrega`); `reconciliar` at its start;
 * - `conEstadoDelTelefono`: a list as the phone is to show it;
 * - `cola`: what the pending line reads (`estado`, `subscribe`, `rechazados`, `pendientes`).
 */
import type { RefreshId, RefreshRecord, StatusObjeto } from '../helpers';
import { crearCola, type Cola } from './cola';
import { conEstadoDelTelefono } from './estado';
import { reconciliar } from './reconciliar';
import { guardarStatusRefreshStore, tiemposGuardados } from './registro';
import { crearRemitente, type OpcionesRemitente, type Remitente } from './remitente';

export { quitarEntregados, type ColaSnapshot, type Rechazado } from './cola';
export { tokenRechazado, type Desenlace } from './envios';
export { PAUSA_INICIAL_MS, PAUSA_MAXIMA_MS, type Entrega, type RenewalOutcome } from './remitente';
export {
  borrarAceptados,
  borrarRefreshTerminado,
  guardarCancelacion,
  guardarStatusRefreshStore,
  obtenerStatusEnviadoRefreshStorage,
  obtenerStatusGeneralRefreshStorage,
  tiemposGuardados,
} from './registro';

/** What the technician is told when a change could not be kept on the phone. */
export const MENSAJE_NO_GUARDADO = 'No se pudo guardar en el teléfono. Intenta de nuevo.';

export type OpcionesMotor = Partial<OpcionesRemitente> & {
  /** The login screen's last clear: the queue is read back after it. */
  limpieza?: Promise<void>;
};

/** The queue as the pending line and the tests look at it. */
export type VistaCola = {
  estado: Cola['getCola'];
  subscribe: Cola['subscribeCola'];
  rechazados: Cola['rechazados'];
  /** Ids (as strings) of the refreshes with work of the signed-in account to send. */
  pendientes: Cola['refreshesPropios'];
  /** Whether this kind of the refresh is queued, whoever's it is. */
  enCola(id: RefreshId, kind: Parameters<Cola['entradaEn']>[1]): boolean;
  encolar: Cola['encolar'];
  /** Reads the queue back from the store (at the start of the session). */
  leer: Cola['cargarCola'];
  /** Settles once every change of the queue asked for so far is done. */
  alDia: Cola['colaAlDia'];
};

export type MotorDeEntrega = {
  registrarStatus(
    record: RefreshRecord,
    status: number,
    queue: boolean,
    enviarYa?: boolean,
  ): Promise<RefreshRecord | null>;
  encolarCambio: Remitente['encolarCambio'];
  entregar: Remitente['entregar'];
  tomarEnvio: Remitente['tomarEnvio'];
  iniciar: Remitente['iniciarEntrega'];
  reconciliar(): Promise<void>;
  conEstadoDelTelefono(data: unknown[]): Promise<unknown[]>;
  cola: VistaCola;
};

// Without the session store's renewal nothing is known of one: the work waits.
const sinRenovacion = () => Promise.resolve('unanswered' as const);

/** The engine of one signed-in session. */
export function crearMotorDeEntrega(opciones: OpcionesMotor = {}): MotorDeEntrega {
  const cola = crearCola({ limpieza: opciones.limpieza });
  const remitente = crearRemitente(cola, {
    renovar: opciones.renovar ?? sinRenovacion,
    alResponder: opciones.alResponder,
  });

  /**
   * Stores a status the card is setting on its record, with every status time the phone knows
   * for the refresh, and queues it for the service unless it is the service's own (adopted):
   * the entry first, then the refresh's keys. `enviarYa`: the change was begun while
   * connected, so it goes at once whatever comes since. Returns the record as stored, or
   * `null` when the phone's store did not keep the entry: the change is then not made.
   */
  async function registrarStatus(
    record: RefreshRecord,
    status: number,
    queue: boolean,
    enviarYa = false,
  ): Promise<RefreshRecord | null> {
    // Counted by the pending line from the moment it is made.
    const listo = queue ? cola.anunciar(record.id) : () => undefined;
    try {
      const tiempos = await tiemposGuardados(record.id);
      const propios = (record.statusObjeto ?? {}) as StatusObjeto;
      const guardado = Object.keys(tiempos).some((key) => !(key in propios))
        ? { ...record, statusObjeto: { ...tiempos, ...propios } }
        : record;
      const escribir = () => guardarStatusRefreshStore(record.id, guardado, status);
      if (!queue) {
        // The service's own status: nothing to send for it, now or at a later start.
        void escribir().then(() => cola.guardarAcuse(String(record.id), { status }));
        return guardado;
      }
      const encolado = await remitente.encolarCambio(
        record.id,
        'status',
        { kind: 'status', record: { ...guardado }, status },
        { escribir, enviarYa },
      );
      return encolado ? guardado : null;
    } finally {
      listo();
    }
  }

  return {
    registrarStatus,
    encolarCambio: remitente.encolarCambio,
    entregar: remitente.entregar,
    tomarEnvio: remitente.tomarEnvio,
    iniciar: remitente.iniciarEntrega,
    reconciliar: () => reconciliar(cola),
    conEstadoDelTelefono: (data) => conEstadoDelTelefono(data, cola.hayEnCola),
    cola: {
      estado: cola.getCola,
      subscribe: cola.subscribeCola,
      rechazados: cola.rechazados,
      pendientes: cola.refreshesPropios,
      enCola: (id, kind) => cola.entradaEn(String(id), kind) !== undefined,
      encolar: cola.encolar,
      leer: cola.cargarCola,
      alDia: cola.colaAlDia,
    },
  };
}
