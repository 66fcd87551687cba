import {
  ENVIO_KINDS,
  parseRefreshKey,
  readSesionEntrega,
  STORE_KEYS,
  toStoredJson,
  type AcuseEnvio,
  type ColaRefresh,
  type CuerpoEnvio,
  type EntradaCola,
  type EnvioKind,
  type RechazoEnvio,
  type SesionEntrega,
} from '../helpers/localStoreLayout';
import { esObjeto } from '../helpers/lists';
import type { RefreshId } from '../helpers/records';
import { debugError } from '../platform/debugLog';
import { localStore } from '../platform/storage';

/*
 * The phone's durable queue of work the service has not acknowledged, and its one writer: at
 * most one entry per refresh and kind, each with a number from a counter kept in the store (so a
 * restart never gives an older change a newer number), the account it was made under and what
 * it sends. Mirrored in memory so the pending line and the sender cost nothing per card.
 *
 * Every change of the queue runs after the one before, once the queue has been read back, and
 * reads the stored queue again first: another tab of the web app may have changed it, and its
 * entries must not be written over from this tab's memory.
 */

export type ColaSnapshot = {
  /** Whether the queue has been read back; until then the count is not known. */
  leida: boolean;
  /** Refreshes with work of the signed-in account still to be delivered. */
  propias: number;
  /** Refreshes with work of the signed-in account the service refused for good. */
  rechazados: number;
  /** Refreshes with work of other accounts kept on this phone. */
  otras: number;
  /** ISO time of the last acknowledged delivery, or null when there was none. */
  ultimaEntrega: string | null;
};

/** A change the service refused for good, as the pending line lists it. */
export type Rechazado = { id: RefreshId; kind: EnvioKind; mensaje: string };

/** Entries made under no known account (an earlier version of the app) are anybody's. */
function esDeCuenta(entrada: EntradaCola, cuenta: string | undefined): boolean {
  return entrada.cuenta === '' || entrada.cuenta === cuenta;
}

function entradasDe(valor: ColaRefresh): EntradaCola[] {
  return ENVIO_KINDS.flatMap((kind) => (valor[kind] ? [valor[kind]] : []));
}

function cuerpoDe(value: unknown): CuerpoEnvio | undefined {
  if (!esObjeto(value) || !esObjeto(value.record) || typeof value.status !== 'number') {
    return undefined;
  }
  if (value.kind === 'status' || value.kind === 'report') return value as CuerpoEnvio;
  if (value.kind === 'cancel' && typeof value.idMotivo === 'string') return value as CuerpoEnvio;
  return undefined;
}

function rechazoDe(value: unknown): RechazoEnvio | undefined {
  if (!esObjeto(value) || typeof value.status !== 'number') return undefined;
  return { status: value.status, mensaje: typeof value.mensaje === 'string' ? value.mensaje : '' };
}

function entradaDe(value: unknown): EntradaCola | null {
  if (!esObjeto(value)) return null;
  const { seq, cuenta } = value;
  if (typeof seq !== 'number' || !Number.isFinite(seq) || typeof cuenta !== 'string') return null;
  const entrada: EntradaCola = { seq, cuenta };
  const cuerpo = cuerpoDe(value.cuerpo);
  if (cuerpo) entrada.cuerpo = cuerpo;
  const rechazo = rechazoDe(value.rechazo);
  if (rechazo) entrada.rechazo = rechazo;
  return entrada;
}

function colaDe(idText: string, value: unknown): ColaRefresh | null {
  if (!esObjeto(value)) return null;
  const id = typeof value.id === 'number' || typeof value.id === 'string' ? value.id : idText;
  const valor: ColaRefresh = { id };
  for (const kind of ENVIO_KINDS) {
    const entrada = entradaDe(value[kind]);
    if (entrada) valor[kind] = entrada;
  }
  return entradasDe(valor).length > 0 ? valor : null;
}

function leerJson(text: string | null, key: string): unknown {
  try {
    return JSON.parse(text ?? 'null') as unknown;
  } catch (error) {
    debugError(`an unreadable queue value (${key}) was skipped`, error);
    return null;
  }
}

export type OpcionesEncolar = {
  /** What the entry sends; without it, what the refresh's keys hold at send time. */
  cuerpo?: CuerpoEnvio;
  /** Kinds of the refresh this change makes pointless: their earlier entries go. */
  sustituye?: readonly EnvioKind[];
  /** Made for stored work of whoever made it: anybody's, as an earlier version's marks. */
  sinCuenta?: boolean;
  /** Made for stored work of this account (noted with the refresh's keys), whoever is signed in. */
  cuenta?: string;
};

/**
 * The login clear's part of the queue: the entries of refreshes whose record and status it
 * removed (their status and report are gone, so nothing of them is left to deliver and they
 * would count forever); the entry of a cancellation still to be delivered stays. Made on the
 * stored queue, which the next session reads back.
 */
export async function quitarEntregados(aceptados: ReadonlySet<string>): Promise<void> {
  if (aceptados.size === 0) return;
  const queueText = await localStore.getItem(STORE_KEYS.colaEnvio);
  if (queueText === null) return;
  let queued: unknown;
  try {
    queued = JSON.parse(queueText) as unknown;
  } catch {
    // Unreadable: the queue's own reading logs it and starts afresh.
    return;
  }
  if (!Array.isArray(queued)) return;
  const kept = (queued as ColaRefresh[]).flatMap((item) => {
    if (!item || !aceptados.has(String(item.id))) return [item];
    return item.cancel ? [{ id: item.id, cancel: item.cancel }] : [];
  });
  if (kept.length === 0) await localStore.removeItem(STORE_KEYS.colaEnvio);
  else if (toStoredJson(kept) !== queueText) {
    await localStore.setItem(STORE_KEYS.colaEnvio, toStoredJson(kept));
  }
}

/**
 * The queue of one signed-in session, read back from the store at its start. `limpieza` is the
 * login screen's last clear: the reading waits for it.
 */
export function crearCola({ limpieza = Promise.resolve() }: { limpieza?: Promise<void> } = {}) {
  let refreshes = new Map<string, ColaRefresh>();
  let secuencia = 0;
  let sesion: SesionEntrega | null = null;
  let ultimaEntrega: string | null = null;
  let leida = false;
  // Reconciliations under way: the count is not known until they end.
  let conciliaciones = 0;
  let snapshot: ColaSnapshot = { leida, propias: 0, rechazados: 0, otras: 0, ultimaEntrega };
  const listeners = new Set<() => void>();
  // The queue's text as last read from the store or written to it.
  let textoConocido: string | null = null;

  let lectura: Promise<void> | null = null;
  let cola: Promise<unknown> = Promise.resolve();

  /** Work the signed-in account is to send: its own, and not refused for good. */
  function esPropia(entrada: EntradaCola): boolean {
    return esDeCuenta(entrada, sesion?.cuenta) && entrada.rechazo === undefined;
  }

  function esRechazada(entrada: EntradaCola): boolean {
    return esDeCuenta(entrada, sesion?.cuenta) && entrada.rechazo !== undefined;
  }

  // Changes being written to the phone's store, by id text, counted until they are queued.
  const enCamino = new Map<string, number>();

  function publish(): void {
    let propias = 0;
    let rechazados = 0;
    let otras = 0;
    for (const [idText, valor] of refreshes) {
      const entradas = entradasDe(valor);
      if (entradas.some(esPropia) || enCamino.has(idText)) propias += 1;
      if (entradas.some(esRechazada)) rechazados += 1;
      if (entradas.some((entrada) => !esDeCuenta(entrada, sesion?.cuenta))) otras += 1;
    }
    for (const idText of enCamino.keys()) if (!refreshes.has(idText)) propias += 1;
    snapshot = { leida: leida && conciliaciones === 0, propias, rechazados, otras, ultimaEntrega };
    listeners.forEach((listener) => listener());
  }

  function subscribeCola(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  function getCola(): ColaSnapshot {
    return snapshot;
  }

  /** The signed-in account's refused changes, in the order of the queue. */
  function rechazados(): Rechazado[] {
    return [...refreshes.values()].flatMap((valor) =>
      ENVIO_KINDS.flatMap((kind) => {
        const entrada = valor[kind];
        return entrada?.rechazo && esRechazada(entrada)
          ? [{ id: valor.id, kind, mensaje: entrada.rechazo.mensaje }]
          : [];
      }),
    );
  }

  /** The whole queue, written after each change; rejects when the store refuses it. */
  async function persistir(): Promise<void> {
    const texto = refreshes.size === 0 ? null : toStoredJson([...refreshes.values()]);
    if (texto === textoConocido) return;
    // Known from the moment it is issued: the store carries requests out in order, so the next
    // reading finds it. Refused, the store keeps the last text, and memory the change.
    const previo = textoConocido;
    textoConocido = texto;
    try {
      if (texto === null) await localStore.removeItem(STORE_KEYS.colaEnvio);
      else await localStore.setItem(STORE_KEYS.colaEnvio, texto);
    } catch (error) {
      if (textoConocido === texto) textoConocido = previo;
      throw error;
    }
  }

  /** Takes the stored queue's text as the queue, its numbers counting for the next one. */
  function tomarTexto(colaText: string | null): void {
    const leidas = new Map<string, ColaRefresh>();
    const lista = leerJson(colaText, STORE_KEYS.colaEnvio);
    for (const item of Array.isArray(lista) ? lista : []) {
      const idText = esObjeto(item) ? String(item.id) : '';
      const valor = idText === '' ? null : colaDe(idText, item);
      if (!valor) continue;
      leidas.set(idText, valor);
      entradasDe(valor).forEach((entrada) => {
        if (entrada.seq > secuencia) secuencia = entrada.seq;
      });
    }
    refreshes = leidas;
    textoConocido = colaText;
  }

  function tomarSecuencia(seqText: string | null): void {
    const guardada = leerJson(seqText, STORE_KEYS.secuenciaCola);
    if (typeof guardada === 'number' && guardada > secuencia) secuencia = guardada;
  }

  /**
   * Marks of an earlier version of the app, one key per refresh: the work they stand for is
   * queued, as made under no known account, and the marks go. Returns whether any were found.
   */
  async function adoptarMarcasAntiguas(): Promise<boolean> {
    const keys = await localStore.getAllKeys();
    const antiguas = keys.flatMap((key) => {
      const parsed = parseRefreshKey(key);
      return parsed?.kind === 'pendiente' ? [{ key, idText: parsed.idText }] : [];
    });
    if (antiguas.length === 0) return false;
    const texts = await Promise.all(antiguas.map((p) => localStore.getItem(p.key)));
    antiguas.forEach(({ key, idText }, index) => {
      const marcas = leerJson(texts[index], key);
      if (!esObjeto(marcas)) return;
      const valor: ColaRefresh = refreshes.get(idText) ?? { id: idText };
      for (const kind of ENVIO_KINDS) {
        if (typeof marcas[kind] === 'number' && !valor[kind]) {
          valor[kind] = { seq: ++secuencia, cuenta: '' };
        }
      }
      if (entradasDe(valor).length > 0) refreshes.set(idText, valor);
    });
    await guardarSecuencia();
    await persistir();
    await localStore.removeMany(antiguas.map((p) => p.key));
    return true;
  }

  async function leer(): Promise<void> {
    leida = false;
    publish();
    try {
      // The login screen's clear drops the entries of work the service has; read after it.
      await limpieza;
      const [colaText, seqText, last, sesionGuardada] = await Promise.all([
        localStore.getItem(STORE_KEYS.colaEnvio),
        localStore.getItem(STORE_KEYS.secuenciaCola),
        localStore.getItem(STORE_KEYS.ultimaEntrega),
        readSesionEntrega(),
      ]);
      // A session signed in before accounts were kept on the phone has none: its work is
      // anybody's, as before.
      sesion = sesionGuardada;
      tomarSecuencia(seqText);
      tomarTexto(colaText);
      const time = leerJson(last, STORE_KEYS.ultimaEntrega);
      if (typeof time === 'string' && (ultimaEntrega === null || time > ultimaEntrega)) {
        ultimaEntrega = time;
      }
      leida = true;
    } catch (error) {
      // The count stays unknown (the line blank, never "Todo enviado" over queued work) until a
      // later reading gets through; what memory holds stays.
      debugError('reading the delivery queue failed', error);
    } finally {
      publish();
    }
    try {
      if (leida && (await adoptarMarcasAntiguas())) publish();
    } catch (error) {
      debugError('reading the pending marks of an earlier version failed', error);
    }
  }

  /**
   * Reads the queue and the signed-in account back from the store: at the start of each session,
   * after the login screen's clear. Changes asked for meanwhile wait for it. A reading already
   * under way is shared.
   */
  function cargarCola(): Promise<void> {
    if (!lectura) {
      const run = cola.then(leer);
      lectura = run.finally(() => {
        lectura = null;
      });
      cola = lectura;
    }
    return lectura;
  }

  /** The stored queue, when another tab has changed it since this one last read or wrote it. */
  async function releer(): Promise<void> {
    if (!leida) return;
    try {
      const [colaText, seqText] = await Promise.all([
        localStore.getItem(STORE_KEYS.colaEnvio),
        localStore.getItem(STORE_KEYS.secuenciaCola),
      ]);
      tomarSecuencia(seqText);
      if (colaText === textoConocido) return;
      tomarTexto(colaText);
      publish();
    } catch (error) {
      // This tab's memory is all there is to go on; the change is made on it.
      debugError('reading the delivery queue again failed', error);
    }
  }

  /** Runs `change` after every earlier change, once the queue has been read back (and again). */
  function enSerie<T>(change: () => T | Promise<T>): Promise<T> {
    if (!leida && !lectura) void cargarCola();
    const run = cola.then(releer).then(change);
    cola = run.catch(() => undefined);
    return run;
  }

  async function guardarSecuencia(): Promise<void> {
    try {
      await localStore.setItem(STORE_KEYS.secuenciaCola, toStoredJson(secuencia));
    } catch (error) {
      // The entries carry their numbers; the next reading counts on from the highest.
      debugError('storing the queue sequence failed', error);
    }
  }

  /**
   * A change of the refresh is being stored and will be queued: the pending line counts it from
   * the moment it is made. Returns the call that ends the count's hold once it is queued.
   */
  function anunciar(id: RefreshId): () => void {
    const idText = String(id);
    enCamino.set(idText, (enCamino.get(idText) ?? 0) + 1);
    publish();
    let hecho = false;
    return () => {
      if (hecho) return;
      hecho = true;
      const quedan = (enCamino.get(idText) ?? 1) - 1;
      if (quedan > 0) enCamino.set(idText, quedan);
      else enCamino.delete(idText);
      publish();
    };
  }

  /**
   * Queues a change of this kind under the account signed in now; it takes the place of an
   * earlier entry of the same kind (a refused one included). Returns the new entry once the
   * store holds it; rejects, with the queue as it was, when the store refuses it twice.
   */
  function encolar(
    id: RefreshId,
    kind: EnvioKind,
    { cuerpo, sustituye = [], sinCuenta = false, cuenta: deQuien }: OpcionesEncolar = {},
  ): Promise<EntradaCola> {
    // The account of the moment of the change, not of the moment the queue gets to it.
    const cuenta = deQuien ?? (sinCuenta ? '' : (sesion?.cuenta ?? ''));
    return enSerie(async () => {
      const idText = String(id);
      const antes = refreshes.get(idText);
      const entrada: EntradaCola = { seq: ++secuencia, cuenta };
      if (cuerpo) entrada.cuerpo = cuerpo;
      const valor: ColaRefresh = { ...(antes ?? { id }), id, [kind]: entrada };
      for (const otra of ENVIO_KINDS) {
        // A new change of the refresh answers what the service refused of it.
        if (otra !== kind && (sustituye.includes(otra) || valor[otra]?.rechazo)) delete valor[otra];
      }
      refreshes.set(idText, valor);
      try {
        await persistir().catch((error: unknown) => {
          debugError('storing the delivery queue failed; trying once more', error);
          return persistir();
        });
      } catch (error) {
        if (antes) refreshes.set(idText, antes);
        else refreshes.delete(idText);
        publish();
        throw error;
      }
      await guardarSecuencia();
      publish();
      return entrada;
    });
  }

  /** Whether the queue has been read back from the store. */
  function colaLeida(): boolean {
    return leida;
  }

  /** A reconciliation starts: the count waits for it. Returns the call that ends it. */
  function conciliando(): () => void {
    conciliaciones += 1;
    publish();
    let hecho = false;
    return () => {
      if (hecho) return;
      hecho = true;
      conciliaciones -= 1;
      publish();
    };
  }

  /** Each refresh's queued entries as one string (their numbers by kind), to tell which changed. */
  function firmasDeCola(): Map<string, string> {
    return new Map(
      [...refreshes.entries()].map(([idText, valor]) => [
        idText,
        ENVIO_KINDS.map((kind) => `${kind}:${valor[kind]?.seq ?? ''}`).join(','),
      ]),
    );
  }

  /** What the service said when it refused the refresh's work of this kind; null when it did not. */
  function mensajeDeRechazo(idText: string, kind: EnvioKind): string | null {
    const entrada = refreshes.get(idText)?.[kind];
    return entrada?.rechazo && esRechazada(entrada) ? entrada.rechazo.mensaje : null;
  }

  /** The entry of this kind queued for the refresh now, if any. */
  function entradaEn(idText: string, kind: EnvioKind): EntradaCola | undefined {
    return refreshes.get(idText)?.[kind];
  }

  /** The refresh's id as the service gave it, for a refresh with queued work. */
  function idDe(idText: string): RefreshId {
    return refreshes.get(idText)?.id ?? idText;
  }

  /** Ids (as strings) of the refreshes with work the signed-in account is to send. */
  function refreshesPropios(): string[] {
    return [...refreshes.entries()]
      .filter(([, valor]) => entradasDe(valor).some(esPropia))
      .map(([idText]) => idText);
  }

  /** Whether anything of the refresh is still queued, whoever's it is. */
  function hayEnCola(id: RefreshId): boolean {
    return refreshes.has(String(id));
  }

  /**
   * Changes the entry sent at `seq`, unless a newer one of the same kind took its place. A store
   * that refuses the change is logged: memory keeps it and the next change writes it.
   */
  function cambiarEntrada(
    idText: string,
    kind: EnvioKind,
    seq: number,
    cambio: (entrada: EntradaCola) => EntradaCola | undefined,
  ): Promise<boolean> {
    return enSerie(async () => {
      const valor = refreshes.get(idText);
      const entrada = valor?.[kind];
      if (!valor || !entrada || entrada.seq !== seq) return false;
      const nuevo: ColaRefresh = { ...valor, [kind]: cambio(entrada) };
      if (nuevo[kind] === undefined) delete nuevo[kind];
      if (entradasDe(nuevo).length === 0) refreshes.delete(idText);
      else refreshes.set(idText, nuevo);
      publish();
      // Not waited for: the next change is issued after it, and the store keeps that order.
      persistir().catch((error: unknown) => debugError('storing the delivery queue failed', error));
      return true;
    });
  }

  // Acknowledgements are read, changed and written back one after another: two that come close
  // together must not drop one.
  let acuses: Promise<void> = Promise.resolve();

  /** Work the refresh's keys hold that the service already has: a later start queues it no more. */
  function guardarAcuse(idText: string, acuse: AcuseEnvio): Promise<void> {
    acuses = acuses.then(() => escribirAcuse(idText, acuse));
    return acuses;
  }

  async function escribirAcuse(idText: string, acuse: AcuseEnvio): Promise<void> {
    try {
      const text = await localStore.getItem(STORE_KEYS.acusesEnvio);
      const leidos = leerJson(text, STORE_KEYS.acusesEnvio);
      const todos = esObjeto(leidos) ? leidos : {};
      const previo: AcuseEnvio = esObjeto(todos[idText]) ? (todos[idText] as AcuseEnvio) : {};
      // Merged with what is stored (another tab may have written since), and never an older
      // step over a newer one: two answers can arrive in either order, and a status only goes
      // forward.
      const junto: AcuseEnvio = { ...previo, ...acuse };
      if (typeof previo.status === 'number' && typeof acuse.status === 'number') {
        junto.status = Math.max(previo.status, acuse.status);
      }
      if (toStoredJson(junto) === toStoredJson(previo)) return;
      await localStore.setItem(STORE_KEYS.acusesEnvio, toStoredJson({ ...todos, [idText]: junto }));
    } catch (error) {
      // Without it the reconciliation may queue the work again: sent twice, which the service takes.
      debugError('storing what the service acknowledged failed', error);
    }
  }

  /**
   * The service acknowledged the entry sent at `seq`; a newer entry of that kind stays. `acuse`
   * is what the refresh's stored keys now hold that the service has.
   */
  function confirmar(
    idText: string,
    kind: EnvioKind,
    seq: number,
    acuse?: AcuseEnvio,
  ): Promise<boolean> {
    ultimaEntrega = new Date().toISOString();
    localStore
      .setItem(STORE_KEYS.ultimaEntrega, toStoredJson(ultimaEntrega))
      .catch((error: unknown) => debugError('storing the last delivery time failed', error));
    // Written only for the entry the answer is about (one a newer change took the place of says
    // nothing of what the refresh's keys hold now), and before the entry goes: a start in
    // between finds one or the other.
    if (acuse && refreshes.get(idText)?.[kind]?.seq === seq) void guardarAcuse(idText, acuse);
    return cambiarEntrada(idText, kind, seq, () => undefined);
  }

  /** Nothing of the entry is left to deliver (its work is not stored, or superseded): it goes. */
  function descartar(idText: string, kind: EnvioKind, seq: number): Promise<boolean> {
    return cambiarEntrada(idText, kind, seq, () => undefined);
  }

  /** The service refused the entry for good: kept with its answer, shown, not sent again. */
  function rechazar(
    idText: string,
    kind: EnvioKind,
    seq: number,
    rechazo: RechazoEnvio,
  ): Promise<boolean> {
    return cambiarEntrada(idText, kind, seq, (entrada) => ({ ...entrada, rechazo }));
  }

  /**
   * The technician chose to drop a change the service refused: its entry goes. Returns what it
   * would have sent (when it carried it), or null when there is no refused entry of that kind
   * (a newer change took its place meanwhile, or another tab dropped it).
   */
  function quitarRechazado(
    idText: string,
    kind: EnvioKind,
  ): Promise<{ cuerpo?: CuerpoEnvio } | null> {
    return enSerie(async () => {
      const antes = refreshes.get(idText);
      const entrada = antes?.[kind];
      if (!antes || !entrada?.rechazo || !esRechazada(entrada)) return null;
      const valor: ColaRefresh = { ...antes };
      delete valor[kind];
      if (entradasDe(valor).length === 0) refreshes.delete(idText);
      else refreshes.set(idText, valor);
      try {
        await persistir();
      } catch (error) {
        // Not dropped after all: the phone's store still holds it.
        refreshes.set(idText, antes);
        throw error;
      } finally {
        publish();
      }
      return { cuerpo: entrada.cuerpo };
    });
  }

  /** Settles once every change of the queue asked for so far is done. */
  function colaAlDia(): Promise<void> {
    return enSerie(() => undefined);
  }

  return {
    esPropia,
    subscribeCola,
    getCola,
    rechazados,
    cargarCola,
    anunciar,
    encolar,
    colaLeida,
    conciliando,
    entradaEn,
    idDe,
    refreshesPropios,
    hayEnCola,
    guardarAcuse,
    confirmar,
    descartar,
    rechazar,
    quitarRechazado,
    firmasDeCola,
    mensajeDeRechazo,
    colaAlDia,
  };
}

export type Cola = ReturnType<typeof crearCola>;
