import {
  ENVIO_KINDS,
  parseRefreshKey,
  readSesionEntrega,
  STORE_KEYS,
  toStoredJson,
  type ColaRefresh,
  type EntradaCola,
  type EnvioKind,
  type SesionEntrega,
} from '../helpers/localStoreLayout';
import { esObjeto } from '../helpers/lists';
import type { RefreshId } from '../helpers/records';
import { limpiezaEnCurso } from '../helpers/sessionCleanup';
import { debugError } from '../platform/debugLog';
import { localStore } from '../platform/storage';

/*
 * The phone's durable queue of work the service has not acknowledged: at most one entry per
 * refresh and kind, each with a number from a counter kept in the store (so a restart never
 * gives an older change a newer number) and the account it was made under. Mirrored in memory
 * so the pending line and the sender cost nothing per card.
 *
 * Every change of the queue runs after the one before and after the queue has been read back,
 * so a change made while the store is being read is never lost under what the reading finds.
 */

export type ColaSnapshot = {
  /** Whether the queue has been read back; until then the count is not known. */
  leida: boolean;
  /** Refreshes with work of the signed-in account still to be delivered. */
  propias: number;
  /** Refreshes with work of other accounts kept on this phone. */
  otras: number;
  /** ISO time of the last acknowledged delivery, or null when there was none. */
  ultimaEntrega: string | null;
};

const refreshes = new Map<string, ColaRefresh>();
let secuencia = 0;
let sesion: SesionEntrega | null = null;
let ultimaEntrega: string | null = null;
let leida = false;
let snapshot: ColaSnapshot = { leida, propias: 0, otras: 0, ultimaEntrega };
const listeners = new Set<() => void>();

let lectura: Promise<void> | null = null;
let cola: Promise<unknown> = Promise.resolve();

/** Entries made under no known account (an earlier version of the app) are anybody's. */
function esDeCuenta(entrada: EntradaCola, cuenta: string | undefined): boolean {
  return entrada.cuenta === '' || entrada.cuenta === cuenta;
}

/** Work the signed-in account is to send now: its own, and not parked in this session. */
export function esPropia(entrada: EntradaCola): boolean {
  const aparcada = entrada.aparcada !== undefined && entrada.aparcada === sesion?.inicio;
  return esDeCuenta(entrada, sesion?.cuenta) && !aparcada;
}

function entradasDe(valor: ColaRefresh): EntradaCola[] {
  return ENVIO_KINDS.flatMap((kind) => (valor[kind] ? [valor[kind]] : []));
}

// Changes being written to the phone's store, by id text, counted until they are queued.
const enCamino = new Map<string, number>();

function publish(): void {
  let propias = 0;
  let otras = 0;
  for (const [idText, valor] of refreshes) {
    const entradas = entradasDe(valor);
    if (entradas.some(esPropia) || enCamino.has(idText)) propias += 1;
    if (entradas.some((entrada) => !esDeCuenta(entrada, sesion?.cuenta))) otras += 1;
  }
  for (const idText of enCamino.keys()) if (!refreshes.has(idText)) propias += 1;
  snapshot = { leida, propias, otras, ultimaEntrega };
  listeners.forEach((listener) => listener());
}

export function subscribeCola(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getCola(): ColaSnapshot {
  return snapshot;
}

/** The whole queue, written after each change: the store carries writes out in order. */
function persistir(): void {
  const write =
    refreshes.size === 0
      ? localStore.removeItem(STORE_KEYS.colaEnvio)
      : localStore.setItem(STORE_KEYS.colaEnvio, toStoredJson([...refreshes.values()]));
  write.catch((error: unknown) => debugError('storing the delivery queue failed', error));
}

function entradaDe(value: unknown): EntradaCola | null {
  if (!esObjeto(value)) return null;
  const { seq, cuenta, aparcada } = value;
  if (typeof seq !== 'number' || !Number.isFinite(seq) || typeof cuenta !== 'string') return null;
  return typeof aparcada === 'string' ? { seq, cuenta, aparcada } : { seq, cuenta };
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

/**
 * Marks of an earlier version of the app, one key per refresh: the work they stand for is
 * queued, as made under no known account, and the marks go. Answers whether any were found.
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
  guardarSecuencia();
  persistir();
  await localStore.removeMany(antiguas.map((p) => p.key));
  return true;
}

async function leer(): Promise<void> {
  leida = false;
  publish();
  try {
    // The login screen's clear drops the entries of work the service has; read after it.
    await limpiezaEnCurso();
    const [colaText, seqText, last, sesionGuardada] = await Promise.all([
      localStore.getItem(STORE_KEYS.colaEnvio),
      localStore.getItem(STORE_KEYS.secuenciaCola),
      localStore.getItem(STORE_KEYS.ultimaEntrega),
      readSesionEntrega(),
    ]);
    // A session signed in before accounts were kept on the phone has none: its work is
    // anybody's, as before.
    sesion = sesionGuardada;
    refreshes.clear();
    const guardada = leerJson(seqText, STORE_KEYS.secuenciaCola);
    if (typeof guardada === 'number' && guardada > secuencia) secuencia = guardada;
    const lista = leerJson(colaText, STORE_KEYS.colaEnvio);
    for (const item of Array.isArray(lista) ? lista : []) {
      const idText = esObjeto(item) ? String(item.id) : '';
      const valor = idText === '' ? null : colaDe(idText, item);
      if (!valor) continue;
      refreshes.set(idText, valor);
      entradasDe(valor).forEach((entrada) => {
        if (entrada.seq > secuencia) secuencia = entrada.seq;
      });
    }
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
 * after the login screen's clear. Changes asked for meanwhile wait for it. A reading already under way is shared.
 */
export function cargarCola(): Promise<void> {
  if (!lectura) {
    const run = cola.then(leer);
    lectura = run.finally(() => {
      lectura = null;
    });
    cola = lectura;
  }
  return lectura;
}

/** Runs `change` after every earlier change, once the queue has been read back. */
function enSerie<T>(change: () => T): Promise<T> {
  if (!leida && !lectura) void cargarCola();
  const run = cola.then(change);
  cola = run.catch(() => undefined);
  return run;
}

function guardarSecuencia(): void {
  localStore
    .setItem(STORE_KEYS.secuenciaCola, toStoredJson(secuencia))
    .catch((error: unknown) => debugError('storing the queue sequence failed', error));
}

/**
 * A change of the refresh is being stored and will be queued: the pending line counts it from
 * the moment it is made. Answers the call that ends the count's hold once it is queued.
 */
export function anunciar(id: RefreshId): () => void {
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
 * Queues a change of this kind, stored on the phone just before, under the account signed in
 * now; it takes the place of an earlier entry of the same kind. Answers the new entry.
 */
export function encolar(id: RefreshId, kind: EnvioKind): Promise<EntradaCola> {
  // The account of the moment of the change, not of the moment the queue gets to it.
  const cuenta = sesion?.cuenta ?? '';
  return enSerie(() => {
    const idText = String(id);
    const entrada: EntradaCola = { seq: ++secuencia, cuenta };
    refreshes.set(idText, { ...(refreshes.get(idText) ?? { id }), id, [kind]: entrada });
    guardarSecuencia();
    persistir();
    publish();
    return entrada;
  });
}

/** The entry of this kind queued for the refresh now, if any. */
export function entradaEn(idText: string, kind: EnvioKind): EntradaCola | undefined {
  return refreshes.get(idText)?.[kind];
}

/** The refresh's id as the service gave it, for a refresh with queued work. */
export function idDe(idText: string): RefreshId {
  return refreshes.get(idText)?.id ?? idText;
}

/** Ids (as text) of the refreshes with work the signed-in account is to send. */
export function refreshesPropios(): string[] {
  return [...refreshes.entries()]
    .filter(([, valor]) => entradasDe(valor).some(esPropia))
    .map(([idText]) => idText);
}

/** Whether anything of the refresh is still queued, whoever's it is. */
export function hayEnCola(id: RefreshId): boolean {
  return refreshes.has(String(id));
}

/** Changes the entry sent at `seq`, unless a newer one of the same kind took its place. */
function cambiarEntrada(
  idText: string,
  kind: EnvioKind,
  seq: number,
  cambio: (entrada: EntradaCola) => EntradaCola | undefined,
): Promise<boolean> {
  return enSerie(() => {
    const valor = refreshes.get(idText);
    const entrada = valor?.[kind];
    if (!valor || !entrada || entrada.seq !== seq) return false;
    const nuevo: ColaRefresh = { ...valor, [kind]: cambio(entrada) };
    if (nuevo[kind] === undefined) delete nuevo[kind];
    if (entradasDe(nuevo).length === 0) refreshes.delete(idText);
    else refreshes.set(idText, nuevo);
    persistir();
    publish();
    return true;
  });
}

/** The service acknowledged the entry sent at `seq`; a newer entry of that kind stays. */
export function confirmar(idText: string, kind: EnvioKind, seq: number): Promise<boolean> {
  ultimaEntrega = new Date().toISOString();
  localStore
    .setItem(STORE_KEYS.ultimaEntrega, toStoredJson(ultimaEntrega))
    .catch((error: unknown) => debugError('storing the last delivery time failed', error));
  return cambiarEntrada(idText, kind, seq, () => undefined);
}

/** Nothing of the entry is left to deliver (its work is not stored, or superseded): it goes. */
export function descartar(idText: string, kind: EnvioKind, seq: number): Promise<boolean> {
  return cambiarEntrada(idText, kind, seq, () => undefined);
}

/** The service says the refresh is not this account's: kept, not sent again this session. */
export function aparcar(idText: string, kind: EnvioKind, seq: number): Promise<boolean> {
  const inicio = sesion?.inicio;
  return cambiarEntrada(idText, kind, seq, (entrada) =>
    inicio === undefined ? entrada : { ...entrada, aparcada: inicio },
  );
}

/** Settles once every change of the queue asked for so far is done. */
export function colaAlDia(): Promise<void> {
  return enSerie(() => undefined);
}

/** Tests start from an empty queue, not yet read back, and no session. */
export function resetColaForTests(): void {
  refreshes.clear();
  enCamino.clear();
  secuencia = 0;
  sesion = null;
  ultimaEntrega = null;
  leida = false;
  lectura = null;
  cola = Promise.resolve();
  publish();
}

/** Ids (as text) of the refreshes with work of the signed-in account, for a look at the queue. */
export function idsPendientes(): string[] {
  return refreshesPropios();
}

/** Whether this kind of the refresh is queued (whoever's it is). */
export function enCola(id: RefreshId, kind: EnvioKind): boolean {
  return entradaEn(String(id), kind) !== undefined;
}
