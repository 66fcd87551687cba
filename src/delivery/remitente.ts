import { ENVIO_KINDS, type EnvioKind, type RefreshId } from '../helpers';
import { debugError, debugLog } from '../platform/debugLog';
import {
  anunciar,
  aparcar,
  colaAlDia,
  confirmar,
  descartar,
  encolar,
  entradaEn,
  esPropia,
  getCola,
  idDe,
  refreshesPropios,
  subscribeCola,
} from './cola';
import { enviarEntrada, type Desenlace, type Respaldo } from './envios';

/*
 * The one sender of the phone's queued work. Per refresh it sends in the order the service
 * needs (status, then cancellation, then the report, which carries status 4), one send at a
 * time, and only the signed-in account's entries, with that account's token. A refresh whose
 * send got no answer waits with the rest of its work for the next occasion; other refreshes
 * go on.
 */

export const PAUSA_INICIAL_MS = 30_000;
export const PAUSA_MAXIMA_MS = 10 * 60_000;

// The refresh's sending under way, and the one asked for after it (one at most), by id text.
const enMarcha = new Map<string, Promise<void>>();
const siguiente = new Map<string, Promise<void>>();
// Refreshes whose next sending goes out whatever connectivity says (an action of the
// technician's, which shows its own message when it does not get through).
const forzados = new Set<string>();
// How the last send of each kind of each refresh ended, with the entry it sent and when.
const desenlaces = new Map<string, { seq: number; desenlace: Desenlace; vez: number }>();
// Counts the sendings asked for and the sends made, in one order.
let vez = 0;
// What changes the store could not keep held, by entry, sent from memory.
const respaldos = new Map<string, { seq: number; respaldo: Respaldo }>();

const clave = (idText: string, kind: EnvioKind) => `${kind}:${idText}`;

export type EntregaDeps = {
  online(): boolean;
  /** The service accepted a report: the list is asked for again. */
  alAceptarReporte(): void;
};

let deps: EntregaDeps | null = null;
const oyentesRespuesta = new Set<() => void>();

/** Called whenever the service answers a send, whatever it says: it is reachable again. */
export function alResponderServicio(listener: () => void): () => void {
  oyentesRespuesta.add(listener);
  return () => {
    oyentesRespuesta.delete(listener);
  };
}

async function tras(idText: string, kind: EnvioKind, seq: number, desenlace: Desenlace) {
  desenlaces.set(clave(idText, kind), { seq, desenlace, vez: ++vez });
  if (desenlace.resultado !== 'no-answer') oyentesRespuesta.forEach((listener) => listener());
  const hecho = desenlace.resultado === 'accepted' || desenlace.resultado === 'absent';
  if (hecho) {
    const respaldo = respaldos.get(clave(idText, kind));
    if (respaldo && respaldo.seq <= seq) respaldos.delete(clave(idText, kind));
  }
  switch (desenlace.resultado) {
    case 'accepted':
      await confirmar(idText, kind, seq);
      if (kind === 'report') {
        // The report finished the refresh at the service: no status is left to deliver.
        const status = entradaEn(idText, 'status');
        if (status) await descartar(idText, 'status', status.seq);
        deps?.alAceptarReporte();
      }
      return true;
    case 'absent':
      await descartar(idText, kind, seq);
      return true;
    case 'parked':
      await aparcar(idText, kind, seq);
      return true;
    case 'refused':
      // The service heard it and said no; what follows may still be taken.
      return true;
    default:
      return false;
  }
}

/**
 * One sending of the refresh's queued work, in order; stops at a send without an answer. An
 * entry sent since this sending was asked for is not sent again by it: it was asked for the
 * work queued meanwhile.
 */
async function pasada(idText: string, pedida: number): Promise<void> {
  const forzado = forzados.delete(idText);
  for (const kind of ENVIO_KINDS) {
    const entrada = entradaEn(idText, kind);
    if (!entrada || !esPropia(entrada)) continue;
    const ultimo = desenlaces.get(clave(idText, kind));
    if (ultimo && ultimo.seq === entrada.seq && ultimo.vez > pedida) {
      if (ultimo.desenlace.resultado === 'no-answer' || ultimo.desenlace.resultado === 'expired') {
        return;
      }
      continue;
    }
    // A finished report carries status 4 and its times: a status sent before it would be a
    // step the report makes anyway, and one sent after it a step back.
    if (kind === 'status' && entradaEn(idText, 'report')) continue;
    if (!forzado && !(deps?.online() ?? false)) return;
    const respaldo = respaldos.get(clave(idText, kind));
    const desenlace = await enviarEntrada(
      idDe(idText),
      kind,
      respaldo?.seq === entrada.seq ? respaldo.respaldo : undefined,
    );
    if (!(await tras(idText, kind, entrada.seq, desenlace))) return;
  }
}

function correr(idText: string, pedida: number): Promise<void> {
  const run: Promise<void> = pasada(idText, pedida)
    .catch((error: unknown) => debugError(`sending the work of ${idText} failed`, error))
    .finally(() => {
      if (enMarcha.get(idText) === run) enMarcha.delete(idText);
    });
  enMarcha.set(idText, run);
  return run;
}

/**
 * Sends the refresh's queued work, or, while it is being sent, once more after that sending:
 * a change queued meanwhile is not left for a later occasion, and nothing goes twice at once.
 */
function trabajar(idText: string, forzar = false): Promise<void> {
  if (forzar) forzados.add(idText);
  const yaPedida = siguiente.get(idText);
  if (yaPedida) return yaPedida;
  const pedida = ++vez;
  const actual = enMarcha.get(idText);
  if (!actual) return correr(idText, pedida);
  const despues = actual.then(() => {
    siguiente.delete(idText);
    return correr(idText, pedida);
  });
  siguiente.set(idText, despues);
  return despues;
}

/** Sends every refresh's queued work of the signed-in account. */
function enviarTodo(): Promise<void> {
  return Promise.all(refreshesPropios().map((idText) => trabajar(idText))).then(() => undefined);
}

/**
 * Queues a change that was stored on the phone just before (`escritos` settles once its writes
 * have, saying whether they were kept), and sends it at once while connected, or when
 * `enviarYa` says it was begun while connected. `respaldo` is what the change held, sent from
 * memory should the store not have kept it.
 */
export async function encolarCambio(
  id: RefreshId,
  kind: EnvioKind,
  escritos: Promise<boolean>,
  respaldo: Respaldo,
  { enviarYa = false }: { enviarYa?: boolean } = {},
): Promise<void> {
  const listo = anunciar(id);
  const guardado = await escritos.catch(() => false);
  const entrada = await encolar(id, kind).finally(listo);
  respaldos.set(clave(String(id), kind), {
    seq: entrada.seq,
    respaldo: { ...respaldo, guardado },
  });
  // A change the technician began while connected goes at once, as it would have then.
  if (enviarYa) void trabajar(String(id), true);
  // Everything else queued goes too: the service may have been unreachable until now.
  if (deps?.online()) void enviarTodo();
}

/**
 * Sends the refresh's queued work now, up to and including this kind, whatever connectivity
 * says, and answers how this kind's send ended: the report form and the cancellation show
 * their own messages. Work queued before it for the refresh goes first.
 */
export async function entregar(
  id: RefreshId,
  kind: EnvioKind,
  { otraVez = false }: { otraVez?: boolean } = {},
): Promise<Desenlace> {
  // Asked again (after a renewal of the token), only a send from now on answers it.
  const desde = otraVez ? vez : 0;
  await colaAlDia();
  const idText = String(id);
  const entrada = entradaEn(idText, kind);
  if (!entrada) return { resultado: 'absent', respuesta: null };
  const desenlace = () => {
    const ultimo = desenlaces.get(clave(idText, kind));
    return ultimo && ultimo.seq >= entrada.seq && ultimo.vez > desde ? ultimo.desenlace : null;
  };
  // A sending already under way (the change's own, while connected) may send it: its answer
  // is this one's, and the entry does not go twice.
  for (;;) {
    const hecho = desenlace();
    if (hecho) return hecho;
    const enCurso = siguiente.get(idText) ?? enMarcha.get(idText);
    if (!enCurso) break;
    await enCurso;
  }
  await trabajar(idText, true);
  // Nothing: held back by earlier work of the refresh that got no answer.
  return desenlace() ?? { resultado: 'no-answer', respuesta: null };
}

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

/**
 * The signed-in session's occasions for sending: coverage coming back, a change queued while
 * connected, "Enviar ahora", and the retry while work stays pending though connected (the
 * service down, a request timed out): after a pause of 30 s that doubles up to 10 min.
 */
export function iniciarEntrega(given: EntregaDeps & TemporizadorDeps): Entrega {
  const schedule = given.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const cancel = given.clearTimeout ?? ((handle) => clearTimeout(handle as number));
  const propios: EntregaDeps = { online: given.online, alAceptarReporte: given.alAceptarReporte };
  deps = propios;
  let pausa = PAUSA_INICIAL_MS;
  let timer: unknown = null;
  let sending: Promise<void> | null = null;
  let stopped = false;

  function limpiar(): void {
    if (timer !== null) cancel(timer);
    timer = null;
  }

  function programar(): void {
    if (stopped || timer !== null || sending || !given.online()) return;
    if (getCola().propias === 0) {
      pausa = PAUSA_INICIAL_MS;
      return;
    }
    timer = schedule(() => {
      timer = null;
      void reintentar();
    }, pausa);
  }

  function run(): Promise<void> {
    sending = enviarTodo().finally(() => {
      sending = null;
    });
    return sending;
  }

  async function reintentar(): Promise<void> {
    if (stopped || !given.online()) return;
    debugLog(`sending pending work again after ${pausa / 1000} s`);
    await run();
    pausa = getCola().propias > 0 ? Math.min(pausa * 2, PAUSA_MAXIMA_MS) : PAUSA_INICIAL_MS;
    programar();
  }

  const unsubscribe = subscribeCola(programar);

  return {
    async enviarAhora() {
      if (!given.online()) return 'offline';
      if (sending) return 'busy';
      limpiar();
      pausa = PAUSA_INICIAL_MS;
      await run();
      programar();
      return 'sent';
    },
    alConectar() {
      if (stopped || !given.online()) return;
      limpiar();
      pausa = PAUSA_INICIAL_MS;
      void run().then(programar);
    },
    pausaActual: () => pausa,
    detener() {
      stopped = true;
      limpiar();
      unsubscribe();
      if (deps === propios) deps = null;
    },
  };
}

/** Tests start with nothing under way. */
export function resetRemitenteForTests(): void {
  enMarcha.clear();
  siguiente.clear();
  forzados.clear();
  desenlaces.clear();
  respaldos.clear();
  deps = null;
  vez = 0;
}
