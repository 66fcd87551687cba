import {
  ENVIO_KINDS,
  type CuerpoEnvio,
  type EntradaCola,
  type EnvioKind,
  type RefreshId,
} from '../helpers';
import { getReachability, subscribeReachability } from '../api/reachability';
import { debugError, debugLog } from '../platform/debugLog';
import type { Cola } from './cola';
import { becomeSender } from '../platform/tabs';
import { enviarEntrada, type Desenlace } from './envios';
import { devolverCancelacion, guardarCuenta } from './registro';

/*
 * The one sender of the session's queued work. Per refresh it sends in the order the service
 * needs (status, then cancellation, then the report, which carries the finished status), one
 * chain of sends per refresh, and only the signed-in account's entries, with that account's
 * token. A refresh whose send got no answer waits with the rest of its work for the next
 * occasion; other refreshes go on. A change the technician makes goes at once, whatever an
 * earlier send of the same refresh is still waiting for.
 */

export const PAUSA_INICIAL_MS = 30_000;
export const PAUSA_MAXIMA_MS = 10 * 60_000;

export type EntregaDeps = {
  online(): boolean;
  /** The service accepted a report: the list is asked for again. */
  alAceptarReporte(): void;
  /** The service refused a cancellation: its refresh, stored as it was before, comes back. */
  alDevolverCancelacion?(id: RefreshId): void;
};

/**
 * One run of the sender (`iniciarEntrega` to `detener`): what is under way and what waits.
 * Sends it started run to their end; their outcomes go to the session's queue.
 */
type Motor = {
  deps: EntregaDeps | null;
  /** The send of each entry under way, by kind and id: asked again, it is not sent twice. */
  enVuelo: Map<string, { seq: number; promesa: Promise<Desenlace> }>;
  /** The last pass of each refresh's chain, and the one asked for after it (at most one). */
  cadenas: Map<string, Promise<void>>;
  pedidas: Map<string, Promise<void>>;
  /** Refreshes whose next pass goes out whatever connectivity says. */
  forzados: Set<string>;
  /**
   * Refreshes whose work a screen is sending itself (the report form with its renewal and
   * retry, the cancellation): passes leave them alone meanwhile, so nothing goes twice.
   */
  enManos: Map<string, number>;
  /**
   * Set when its session ends: a send it started that is answered later is recorded for its
   * own account, but never renewed nor sent again, since the tokens stored now may be another
   * session's.
   */
  cerrado: boolean;
  /** Before this time (epoch ms) nothing is tried on its own: a 429 or 503 asked for the pause. */
  noAntesDe: number;
};

function crearMotor(deps: EntregaDeps | null): Motor {
  return {
    cerrado: false,
    noAntesDe: 0,
    deps,
    enVuelo: new Map(),
    cadenas: new Map(),
    pedidas: new Map(),
    forzados: new Set(),
    enManos: new Map(),
  };
}

/**
 * How a renewal of the session ended, as the session store tells it: 'renewed' (a token newer
 * than the refused one is stored, renewed now or meanwhile), 'refused' and 'empty' (the
 * session is over), 'failed' and 'unanswered' (nothing is known yet, and the work waits).
 */
export type RenewalOutcome = 'renewed' | 'refused' | 'empty' | 'failed' | 'unanswered';

export type OpcionesRemitente = {
  /** Renews the session after the service refused `tokenRechazado`, unless that was done since. */
  renovar(tokenRechazado: string | null): Promise<RenewalOutcome>;
  /** Called whenever the service answers a send, whatever it says: it is reachable again. */
  alResponder?(): void;
};

export type OpcionesCambio = {
  /** Writes the refresh's own keys; issued once the entry is stored, before anything is sent. */
  escribir?(): Promise<unknown>;
  /** Kinds of the refresh this change makes pointless (their earlier entries go). */
  sustituye?: readonly EnvioKind[];
  /** Begun while connected: it goes at once whatever connectivity says since. */
  enviarYa?: boolean;
};

export type Entrega = {
  /** Sends all pending work now; 'offline' sends nothing, 'busy' means one is under way. */
  enviarAhora(): Promise<'offline' | 'busy' | 'sent'>;
  /** Coverage came back, or the list was drawn: everything goes, the pause starts again. */
  alConectar(): void;
  pausaActual(): number;
  detener(): void;
};

export type TemporizadorDeps = {
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
};

/** The sender of one signed-in session's queue. */
export function crearRemitente(
  {
    anunciar,
    colaAlDia,
    confirmar,
    descartar,
    encolar,
    entradaEn,
    esPropia,
    getCola,
    idDe,
    rechazar,
    refreshesPropios,
    subscribeCola,
  }: Cola,
  opciones: OpcionesRemitente,
) {
  let motor: Motor | null = null;
  // Stopped with its session: a change sent after that (a form's late retry, a cancellation
  // that was still being stored) is recorded for its account but never renewed nor sent again.
  let detenido = false;

  /** The running sender's state; without one (a late change) a sender of no session. */
  function actual(): Motor {
    if (!motor) {
      motor = crearMotor(null);
      motor.cerrado = detenido;
    }
    return motor;
  }

  const clave = (idText: string, kind: EnvioKind) => `${kind}:${idText}`;

  /** Whether the refresh's later work may be sent after this outcome. */
  function sigue(desenlace: Desenlace): boolean {
    return ['accepted', 'absent', 'refused'].includes(desenlace.resultado);
  }

  /** Keeps in the queue what the send of the entry at `seq` ended in. */
  async function tras(
    m: Motor,
    idText: string,
    kind: EnvioKind,
    seq: number,
    desenlace: Desenlace,
  ): Promise<void> {
    const { resultado } = desenlace;
    const pedida =
      desenlace.respuesta?.kind === 'error-status'
        ? desenlace.respuesta.answer.retryAfterMs
        : undefined;
    if (pedida !== undefined) m.noAntesDe = Math.max(m.noAntesDe, Date.now() + pedida);
    if (resultado !== 'no-answer' && resultado !== 'no-token') {
      opciones.alResponder?.();
    }
    if (resultado === 'accepted') {
      await confirmar(idText, kind, seq, desenlace.acuse);
      if (kind === 'report') {
        // The report finished the refresh at the service: no status is left to deliver.
        const status = entradaEn(idText, 'status');
        if (status) await descartar(idText, 'status', status.seq);
        m.deps?.alAceptarReporte();
      }
    } else if (resultado === 'absent') {
      await descartar(idText, kind, seq);
    } else if (resultado === 'refused' && desenlace.rechazo) {
      const entrada = entradaEn(idText, kind);
      if (!(await rechazar(idText, kind, seq, desenlace.rechazo))) return;
      if (kind === 'cancel' && entrada?.cuerpo?.kind === 'cancel') {
        // Cancelled on the phone and not at the office: the card comes back at its step, so the
        // technician can cancel with another reason or go on.
        if (await devolverCancelacion(entrada.cuerpo))
          m.deps?.alDevolverCancelacion?.(idDe(idText));
      }
    }
  }

  /**
   * One send of the entry, with one renewal of the session when the service refused the token
   * (`renovar`); the same entry asked again while it is under way shares that send.
   */
  function enviarUna(
    m: Motor,
    idText: string,
    kind: EnvioKind,
    entrada: EntradaCola,
    renovar: boolean,
  ): Promise<Desenlace> {
    const k = clave(idText, kind);
    const vuelo = m.enVuelo.get(k);
    if (vuelo && vuelo.seq === entrada.seq) return vuelo.promesa;
    const promesa = (async () => {
      const id = idDe(idText);
      const vivo = () => !m.cerrado;
      let desenlace = await enviarEntrada(id, kind, entrada.cuerpo, vivo);
      if (desenlace.resultado === 'token' && renovar && vivo()) {
        const renovacion = await opciones.renovar(desenlace.tokenUsado ?? null);
        debugLog(`${kind} of ${idText}: token refused, renewal ${renovacion}`);
        if (renovacion === 'renewed' && vivo()) {
          desenlace = await enviarEntrada(id, kind, entrada.cuerpo, vivo);
        }
      }
      await tras(m, idText, kind, entrada.seq, desenlace);
      return desenlace;
    })().finally(() => {
      if (m.enVuelo.get(k)?.promesa === promesa) m.enVuelo.delete(k);
    });
    m.enVuelo.set(k, { seq: entrada.seq, promesa });
    return promesa;
  }

  /** Whether the entry is the signed-in account's, to be sent now (a report carries the status). */
  function porEnviar(idText: string, kind: EnvioKind): EntradaCola | undefined {
    const entrada = entradaEn(idText, kind);
    if (!entrada || !esPropia(entrada)) return undefined;
    // A finished report carries status 4 and its times: a status sent before it would be a step
    // the report makes anyway, and one sent after it a step back.
    if (kind === 'status' && entradaEn(idText, 'report')) return undefined;
    return entrada;
  }

  /** One pass over the refresh's queued work, in order; stops where a send got no answer. */
  async function pasada(m: Motor, idText: string): Promise<void> {
    const forzado = m.forzados.delete(idText);
    for (const kind of ENVIO_KINDS) {
      if (m.enManos.has(idText)) return;
      const entrada = porEnviar(idText, kind);
      if (!entrada) continue;
      if (!forzado && !(m.deps?.online() ?? false)) return;
      if (!sigue(await enviarUna(m, idText, kind, entrada, true))) return;
    }
  }

  /**
   * A pass over the refresh's work after the one under way (the refresh's one chain): a change
   * queued meanwhile is not left for a later occasion. A pass already waiting serves.
   */
  function trabajar(m: Motor, idText: string, forzar = false): Promise<void> {
    if (forzar) m.forzados.add(idText);
    const pedida = m.pedidas.get(idText);
    if (pedida) return pedida;
    const antes = m.cadenas.get(idText) ?? Promise.resolve();
    const run = antes
      .then(() => {
        m.pedidas.delete(idText);
        return pasada(m, idText);
      })
      .catch((error: unknown) => debugError(`sending the work of ${idText} failed`, error));
    m.pedidas.set(idText, run);
    m.cadenas.set(idText, run);
    void run.then(() => {
      if (m.cadenas.get(idText) === run) m.cadenas.delete(idText);
    });
    return run;
  }

  /** Sends every refresh's queued work of the signed-in account. */
  function enviarTodo(m: Motor, forzar = false): Promise<void> {
    const pasadas = refreshesPropios().map((idText) => trabajar(m, idText, forzar));
    return Promise.all(pasadas).then(() => undefined);
  }

  /**
   * The refresh's work is sent by the caller (with `entregar`) until it calls what this answers;
   * the sender's passes leave it alone meanwhile.
   */
  function tomarEnvio(id: RefreshId): () => void {
    const m = actual();
    const idText = String(id);
    m.enManos.set(idText, (m.enManos.get(idText) ?? 0) + 1);
    let suelto = false;
    return () => {
      if (suelto) return;
      suelto = true;
      const quedan = (m.enManos.get(idText) ?? 1) - 1;
      if (quedan > 0) m.enManos.set(idText, quedan);
      else m.enManos.delete(idText);
    };
  }

  /**
   * Queues a change with what it sends, then has its keys written, then sends it while
   * connected. Returns false, having written and sent nothing, when the phone's store did not
   * keep the entry: the change is then not the technician's yet.
   */
  async function encolarCambio(
    id: RefreshId,
    kind: EnvioKind,
    cuerpo: CuerpoEnvio,
    { escribir, sustituye, enviarYa = false }: OpcionesCambio = {},
  ): Promise<boolean> {
    const m = actual();
    const listo = anunciar(id);
    let cuenta = '';
    try {
      ({ cuenta } = await encolar(id, kind, { cuerpo, sustituye }));
    } catch (error) {
      debugError(`queueing the ${kind} of ${String(id)} failed; not taken`, error);
      return false;
    } finally {
      listo();
    }
    escribir?.().catch((error: unknown) =>
      debugError(`storing the ${kind} of ${String(id)} failed`, error),
    );
    guardarCuenta(id, cuenta).catch((error: unknown) =>
      debugError(`noting the account of ${String(id)} failed`, error),
    );
    if (enviarYa) void trabajar(m, String(id), true);
    // Everything else queued goes too: the service may have been unreachable until now, unless
    // it asked for a pause.
    if (m.deps?.online() && m.noAntesDe <= Date.now()) void enviarTodo(m);
    return true;
  }

  /**
   * Sends the refresh's queued work of this kind now, whatever connectivity says, and answers how
   * its send ended: the report form and the cancellation show their own messages. Earlier work
   * of the refresh goes first, unless it is already under way: a send that hangs does not hold
   * this one. `renovar`: a refused token is renewed once here (the report form does its own).
   */
  async function entregar(
    id: RefreshId,
    kind: EnvioKind,
    { renovar = false }: { renovar?: boolean } = {},
  ): Promise<Desenlace> {
    const m = actual();
    await colaAlDia();
    const idText = String(id);
    const entrada = entradaEn(idText, kind);
    if (!entrada) return { resultado: 'absent', respuesta: null };
    if (!esPropia(entrada)) return { resultado: 'no-answer', respuesta: null };
    for (const antes of ENVIO_KINDS.slice(0, ENVIO_KINDS.indexOf(kind))) {
      const previa = porEnviar(idText, antes);
      if (!previa || m.enVuelo.has(clave(idText, antes))) continue;
      if (kind === 'report' && antes === 'status') continue;
      // Held back by earlier work of the refresh that got no answer.
      if (!sigue(await enviarUna(m, idText, antes, previa, renovar))) {
        return { resultado: 'no-answer', respuesta: null };
      }
    }
    return enviarUna(m, idText, kind, entrada, renovar);
  }

  /**
   * The signed-in session's sender and its occasions for sending: coverage coming back, a change
   * queued while connected, "Enviar ahora", and the retry while work stays pending though
   * connected (the service down, a request timed out): after a pause of 30 s that doubles up to
   * 10 min.
   */
  function iniciarEntrega(given: EntregaDeps & TemporizadorDeps): Entrega {
    const schedule = given.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    const cancel = given.clearTimeout ?? ((handle) => clearTimeout(handle as number));
    // Of the app's tabs on one origin only one sends queued work; a change goes from its own.
    let remitente = false;
    const online = () => remitente && given.online();
    const m = crearMotor({
      online,
      alAceptarReporte: given.alAceptarReporte,
      alDevolverCancelacion: given.alDevolverCancelacion,
    });
    motor = m;
    detenido = false;
    let pausa = PAUSA_INICIAL_MS;
    let timer: unknown = null;
    let sending: Promise<void> | null = null;
    let stopped = false;

    function limpiar(): void {
      if (timer !== null) cancel(timer);
      timer = null;
    }

    function programar(): void {
      if (stopped || timer !== null || sending || !online()) return;
      if (getCola().propias === 0) {
        pausa = PAUSA_INICIAL_MS;
        return;
      }
      timer = schedule(
        () => {
          timer = null;
          void reintentar();
        },
        Math.max(pausa, m.noAntesDe - Date.now()),
      );
    }

    /** Whether the service asked, with its Retry-After, to be left alone a while longer. */
    function enPausaPedida(): boolean {
      return m.noAntesDe > Date.now();
    }

    function run(forzar = false): Promise<void> {
      sending = enviarTodo(m, forzar).finally(() => {
        sending = null;
      });
      return sending;
    }

    async function reintentar(): Promise<void> {
      if (stopped || !online()) return;
      // Asked for after this try was set: it waits for the time the service gave.
      if (enPausaPedida()) {
        programar();
        return;
      }
      debugLog(`sending pending work again after ${pausa / 1000} s`);
      await run();
      pausa = getCola().propias > 0 ? Math.min(pausa * 2, PAUSA_MAXIMA_MS) : PAUSA_INICIAL_MS;
      programar();
    }

    const unsubscribe = subscribeCola(programar);
    // The first answer of the service after a time without any, to whatever request (the
    // session check, a list): it is reachable again, so the pending work goes now, not at the
    // next step of the ladder.
    const dejarAlcance = subscribeReachability(() => {
      if (getReachability().noAnswer || stopped || !online() || enPausaPedida()) return;
      debugLog('the service answers again: sending pending work now');
      limpiar();
      pausa = PAUSA_INICIAL_MS;
      if (!sending) void run().then(programar);
    });
    let iniciado = false;
    const soltarRemitente = becomeSender(() => {
      remitente = true;
      // Taken over from a tab that closed: what it left queued goes now.
      if (iniciado && !stopped && online()) void run().then(programar);
    });
    iniciado = true;

    return {
      async enviarAhora() {
        // The technician's own press: it sends from this tab, the sender or not.
        if (!given.online()) return 'offline';
        if (sending) return 'busy';
        limpiar();
        pausa = PAUSA_INICIAL_MS;
        await run(true);
        programar();
        return 'sent';
      },
      alConectar() {
        if (stopped || !online()) return;
        limpiar();
        pausa = PAUSA_INICIAL_MS;
        if (enPausaPedida()) {
          programar();
          return;
        }
        void run().then(programar);
      },
      pausaActual: () => pausa,
      detener() {
        stopped = true;
        m.cerrado = true;
        limpiar();
        unsubscribe();
        dejarAlcance();
        soltarRemitente();
        m.deps = null;
        if (motor === m) {
          motor = null;
          detenido = true;
        }
      },
    };
  }

  return {
    tomarEnvio,
    encolarCambio,
    entregar,
    iniciarEntrega,
  };
}

export type Remitente = ReturnType<typeof crearRemitente>;
