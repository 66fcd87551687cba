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
import { cerrado as registroCerrado } from '../dia';
import {
  ENVIO_KINDS,
  STATUS,
  type CuerpoEnvio,
  type EnvioKind,
  type RefreshId,
  type RefreshRecord,
  type StatusObjeto,
} from '../helpers';
import { crearCola, type Cola } from './cola';
import { conEstadoDelTelefono } from './estado';
import { reconciliar } from './reconciliar';
import {
  guardarStatusRefreshStore,
  obtenerStatusGeneralRefreshStorage,
  olvidarRegistro,
  tiemposGuardados,
} from './registro';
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
  /** What the service said refusing the refresh's work of this kind; null when it did not. */
  mensajeDeRechazo: Cola['mensajeDeRechazo'];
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

/**
 * The phone already holds the refresh at this step or further (another tab of the app moved it
 * on, or cancelled or finished it): the change is not made, and the card shows what is held.
 */
export type PasoAdelantado = { adelantado: true; record: RefreshRecord; status: number };

export type MotorDeEntrega = {
  registrarStatus(
    record: RefreshRecord,
    status: number,
    queue: boolean,
    enviarYa?: boolean,
  ): Promise<RefreshRecord | null | PasoAdelantado>;
  /** The step the phone holds for the refresh, stored or queued; null when it holds none. */
  pasoRetenido(id: RefreshId): Promise<PasoAdelantado | null>;
  /**
   * Drops, by the technician's own choice, a change the service refused. Returns what the
   * dropped change would have sent, or null when nothing was dropped.
   */
  descartarRechazado(id: RefreshId, kind: EnvioKind): Promise<{ cuerpo?: CuerpoEnvio } | null>;
  /** Another tab changed the refresh's work: `listener` runs. Returns the call that stops. */
  alCambiarEnOtraPestana(id: RefreshId, listener: () => void): () => void;
  /** Reads the queue again after another tab changed it, and tells the cards whose work changed. */
  releerDeOtraPestana(): Promise<void>;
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
   * The step the phone holds for the refresh, from its stored keys and its queued work,
   * whichever is further (another tab writes the entry first and the keys after it): null when
   * it holds none. A cancellation or a report, stored or queued, closes the refresh.
   */
  async function pasoRetenido(id: RefreshId): Promise<PasoAdelantado | null> {
    // Another tab may have queued or stored since this one last looked: both are read afresh.
    await cola.colaAlDia();
    const idText = String(id);
    const candidatos: PasoAdelantado[] = [];
    const guardado = await obtenerStatusGeneralRefreshStorage(id);
    if (guardado.record !== null) {
      const status = registroCerrado(guardado.record) ? STATUS.ENVIAR : guardado.status;
      candidatos.push({ adelantado: true, record: guardado.record, status });
    }
    for (const kind of ENVIO_KINDS) {
      const entrada = cola.entradaEn(idText, kind);
      if (!entrada?.cuerpo || entrada.rechazo) continue;
      const status = kind === 'status' ? entrada.cuerpo.status : STATUS.ENVIAR;
      candidatos.push({ adelantado: true, record: entrada.cuerpo.record, status });
    }
    return candidatos.reduce<PasoAdelantado | null>(
      (mejor, candidato) => (!mejor || candidato.status > mejor.status ? candidato : mejor),
      null,
    );
  }

  /**
   * Stores a status the card is setting on its record, with every status time the phone knows
   * for the refresh, and queues it for the service unless it is the service's own (adopted):
   * the entry first, then the refresh's keys. `enviarYa`: the change was begun while
   * connected, so it goes at once whatever comes since. Returns the record as stored, `null`
   * when the phone's store did not keep the entry (the change is then not made), or what the
   * phone holds when it holds the refresh at this step or beyond: a step never goes backward.
   */
  async function registrarStatus(
    record: RefreshRecord,
    status: number,
    queue: boolean,
    enviarYa = false,
  ): Promise<RefreshRecord | null | PasoAdelantado> {
    // Counted by the pending line from the moment it is made.
    const listo = queue ? cola.anunciar(record.id) : () => undefined;
    try {
      if (queue) {
        const retenido = await pasoRetenido(record.id);
        if (retenido && retenido.status >= status) return retenido;
      }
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

  async function descartarRechazado(
    id: RefreshId,
    kind: EnvioKind,
  ): Promise<{ cuerpo?: CuerpoEnvio } | null> {
    const quitado = await cola.quitarRechazado(String(id), kind);
    if (quitado === null) return null;
    // A refused cancellation put its refresh back already; a status or a report goes with what
    // the phone kept of the refresh, or the next start would queue it again.
    if (kind !== 'cancel') await olvidarRegistro(id);
    return quitado;
  }

  const oyentes = new Map<string, Set<() => void>>();

  function alCambiarEnOtraPestana(id: RefreshId, listener: () => void): () => void {
    const idText = String(id);
    const set = oyentes.get(idText) ?? new Set<() => void>();
    set.add(listener);
    oyentes.set(idText, set);
    return () => {
      set.delete(listener);
      if (set.size === 0) oyentes.delete(idText);
    };
  }

  async function releerDeOtraPestana(): Promise<void> {
    const antes = cola.firmasDeCola();
    await cola.colaAlDia();
    const despues = cola.firmasDeCola();
    const cambiados = new Set<string>();
    for (const [idText, firma] of despues) if (antes.get(idText) !== firma) cambiados.add(idText);
    for (const idText of antes.keys()) if (!despues.has(idText)) cambiados.add(idText);
    cambiados.forEach((idText) => oyentes.get(idText)?.forEach((listener) => listener()));
  }

  return {
    registrarStatus,
    pasoRetenido,
    descartarRechazado,
    alCambiarEnOtraPestana,
    releerDeOtraPestana,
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
      mensajeDeRechazo: cola.mensajeDeRechazo,
      pendientes: cola.refreshesPropios,
      enCola: (id, kind) => cola.entradaEn(String(id), kind) !== undefined,
      encolar: cola.encolar,
      leer: cola.cargarCola,
      alDia: cola.colaAlDia,
    },
  };
}
