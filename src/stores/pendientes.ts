import { limpiezaEnCurso } from '../helpers/sessionCleanup';
import {
  parseRefreshKey,
  removeRefreshValue,
  STORE_KEYS,
  toStoredJson,
  writeRefreshValue,
  type EnvioKind,
  type MarcasPendientes,
} from '../helpers/localStoreLayout';
import { esObjeto } from '../helpers/lists';
import type { RefreshId } from '../helpers/records';
import { debugError } from '../platform/debugLog';
import { localStore } from '../platform/storage';

/**
 * What of each refresh the service has not acknowledged yet: its latest stored status change,
 * its stored cancellation, its finished report. Kept per refresh in the local store, so the
 * marks survive restarts, and mirrored here so the pending line costs nothing per card.
 *
 * Each mark holds the version of the latest stored change of its kind. A send takes the
 * version when it starts; its acknowledgement clears the mark only if no newer change was
 * stored meanwhile, so an answer to an older send never hides newer work.
 */
export type PendientesSnapshot = {
  /** Refreshes with at least one mark. */
  pendientes: number;
  /** ISO time of the last acknowledged delivery, or null when there was none. */
  ultimaEntrega: string | null;
  /** Ids (as text) of the refreshes with marks. */
  ids: readonly string[];
  /**
   * Whether the marks have been read back from the store for this session. Until then the
   * count is not known: a restart would otherwise show "Todo enviado" over pending work.
   */
  leido: boolean;
};

/** One change of one refresh's marks: a kind marked at a version, or a kind cleared. */
type Cambio =
  { id: string; kind: EnvioKind; marcar: number } | { id: string; kind: EnvioKind; hasta: number };

const marks = new Map<string, MarcasPendientes>();
const idValues = new Map<string, RefreshId>();
let ultimaEntrega: string | null = null;
// Versions follow the clock, so they grow across restarts too: a mark stored in an earlier run
// is older than any send of this one, even a send that starts before the marks are read back.
let nextVersion = 1;

/** The version the next mark gets: above every earlier one, and not below the clock. */
function siguienteVersion(): number {
  nextVersion = Math.max(nextVersion, Date.now());
  return nextVersion++;
}
let leido = false;
let snapshot: PendientesSnapshot = { pendientes: 0, ultimaEntrega: null, ids: [], leido };
const listeners = new Set<() => void>();

// While the store is being read, the changes made meanwhile: they are applied again over what
// the reading finds, and written only then (a write now would replace a stored mark of another
// kind of the same refresh before it is read).
let cambiosDuranteLectura: Cambio[] | null = null;
let lectura: Promise<void> | null = null;

function publish(): void {
  const ids = [...marks.keys()];
  snapshot = { pendientes: ids.length, ultimaEntrega, ids, leido };
  listeners.forEach((listener) => listener());
}

export function subscribePendientes(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getPendientes(): PendientesSnapshot {
  return snapshot;
}

/** The id as the service gave it, for a refresh with marks (as text when only read back). */
export function idPendiente(idText: string): RefreshId {
  return idValues.get(idText) ?? idText;
}

/** The marks of one refresh after a change; undefined when none is left. */
function aplicar(
  current: MarcasPendientes | undefined,
  cambio: Cambio,
): MarcasPendientes | undefined {
  if ('marcar' in cambio) return { ...current, [cambio.kind]: cambio.marcar };
  const version = current?.[cambio.kind];
  if (version === undefined) return current;
  if (version > cambio.hasta) return current;
  const rest = { ...current };
  delete rest[cambio.kind];
  return Object.keys(rest).length === 0 ? undefined : rest;
}

function persist(key: string): void {
  const current = marks.get(key);
  const id = idPendiente(key);
  const write = current
    ? writeRefreshValue('pendiente', id, current)
    : removeRefreshValue('pendiente', id);
  write.catch((error: unknown) => debugError('storing a pending mark failed', error));
}

/** Applies a change in memory and, unless the store is being read, in the store. */
function cambiar(cambio: Cambio): boolean {
  // Kept even when memory does not hold the mark yet: the reading may find it in the store.
  cambiosDuranteLectura?.push(cambio);
  const before = marks.get(cambio.id);
  const after = aplicar(before, cambio);
  if (after === before) return false;
  if (after) marks.set(cambio.id, after);
  else marks.delete(cambio.id);
  if (!cambiosDuranteLectura) persist(cambio.id);
  return true;
}

// Work of this run the service acknowledged and nothing changed since ("<kind>:<id>").
const entregados = new Set<string>();
const claveEnvio = (id: RefreshId | string, kind: EnvioKind) => `${kind}:${String(id)}`;

/**
 * Whether the service acknowledged this kind of the refresh during this run, with no change
 * stored since: sending it again would only repeat a request.
 */
export function yaEntregado(id: RefreshId, kind: EnvioKind): boolean {
  return entregados.has(claveEnvio(id, kind)) && versionPendiente(id, kind) === undefined;
}

// A refresh's stored work still being written, by id: a send that reads it waits for the
// writes, or it would find a half-written pair or none and take the work for absent.
const escrituras = new Map<string, Promise<void>>();

/** Writes of the refresh's stored work, from their start until they settle. */
export function registrarEscritura(id: RefreshId, writes: Promise<unknown>): void {
  const key = String(id);
  const settled = Promise.all([
    escrituras.get(key),
    writes.then(
      () => undefined,
      () => undefined,
    ),
  ]).then(() => undefined);
  escrituras.set(key, settled);
  void settled.then(() => {
    if (escrituras.get(key) === settled) escrituras.delete(key);
  });
}

/** Settles once every write of the refresh's stored work begun so far has settled. */
export function escriturasTerminadas(id: RefreshId): Promise<void> {
  return escrituras.get(String(id)) ?? Promise.resolve();
}

/** A change of this kind was stored on the phone; answers its version. */
export function marcarPendiente(id: RefreshId, kind: EnvioKind): number {
  const key = String(id);
  const version = siguienteVersion();
  idValues.set(key, id);
  entregados.delete(claveEnvio(id, kind));
  cambiar({ id: key, kind, marcar: version });
  publish();
  return version;
}

/** The version of the pending change of this kind, if any: take it when a send starts. */
export function versionPendiente(id: RefreshId, kind: EnvioKind): number | undefined {
  return marks.get(String(id))?.[kind];
}

/**
 * The version a send of this kind starts at: its mark's, or, when none is known (the marks
 * not read back yet, or nothing marked), the last version given: every mark made before now,
 * in this run or an earlier one, is at or below it; every mark made from now on is above it.
 * Its acknowledgement clears the first and never a change stored while it was under way.
 */
export function versionAlEnviar(id: RefreshId, kind: EnvioKind): number {
  return versionPendiente(id, kind) ?? Math.max(nextVersion, Date.now()) - 1;
}

/** The service acknowledged a send of this kind that started at `version`. */
export function marcarEntregado(id: RefreshId, kind: EnvioKind, version: number): void {
  ultimaEntrega = new Date().toISOString();
  localStore
    .setItem(STORE_KEYS.ultimaEntrega, toStoredJson(ultimaEntrega))
    .catch((error: unknown) => debugError('storing the last delivery time failed', error));
  cambiar({ id: String(id), kind, hasta: version });
  if (versionPendiente(id, kind) === undefined) entregados.add(claveEnvio(id, kind));
  publish();
}

/**
 * A mark whose work is not stored at all (nothing left to deliver): drop it, no delivery. Taken
 * at the version the failed look started at, a change stored after that look stays marked.
 */
export function descartarMarca(id: RefreshId, kind: EnvioKind, version: number): void {
  if (cambiar({ id: String(id), kind, hasta: version })) publish();
}

function versionesDe(value: unknown): MarcasPendientes | null {
  if (!esObjeto(value)) return null;
  const found: MarcasPendientes = {};
  for (const kind of ['status', 'cancel', 'report'] as EnvioKind[]) {
    const version = value[kind];
    if (typeof version === 'number' && Number.isFinite(version)) found[kind] = version;
  }
  return Object.keys(found).length > 0 ? found : null;
}

async function leer(): Promise<void> {
  const cambios: Cambio[] = [];
  cambiosDuranteLectura = cambios;
  leido = false;
  publish();
  try {
    // The login screen's clear drops the marks of finished work it removes; read after it.
    await limpiezaEnCurso();
    const keys = await localStore.getAllKeys();
    const markKeys = keys.filter((key) => parseRefreshKey(key)?.kind === 'pendiente');
    const [texts, last] = await Promise.all([
      Promise.all(markKeys.map((key) => localStore.getItem(key))),
      localStore.getItem(STORE_KEYS.ultimaEntrega),
    ]);
    marks.clear();
    markKeys.forEach((key, index) => {
      const idText = parseRefreshKey(key)!.idText;
      try {
        const value = versionesDe(JSON.parse(texts[index] ?? 'null') as unknown);
        if (!value) return;
        marks.set(idText, value);
        Object.values(value).forEach((v) => {
          if (v >= nextVersion) nextVersion = v + 1;
        });
      } catch (error) {
        debugError(`an unreadable pending mark (${key}) was skipped`, error);
      }
    });
    cambiosDuranteLectura = null;
    // What changed meanwhile is newer than what was read.
    const tocados = new Set<string>();
    for (const cambio of cambios) {
      const after = aplicar(marks.get(cambio.id), cambio);
      if (after) marks.set(cambio.id, after);
      else marks.delete(cambio.id);
      tocados.add(cambio.id);
    }
    tocados.forEach(persist);
    try {
      const parsed = last === null ? null : (JSON.parse(last) as unknown);
      if (typeof parsed === 'string' && (ultimaEntrega === null || parsed > ultimaEntrega)) {
        ultimaEntrega = parsed;
      }
    } catch {
      // An unreadable time only means the line shows none.
    }
    leido = true;
  } catch (error) {
    // The count stays unknown (the line blank, never "Todo enviado" over stored marks) until
    // a later reading gets through.
    debugError('reading the pending marks failed', error);
    // What is in memory stays; the changes made meanwhile are written now.
    if (cambiosDuranteLectura === cambios) {
      cambiosDuranteLectura = null;
      new Set(cambios.map((cambio) => cambio.id)).forEach(persist);
    }
  } finally {
    publish();
  }
}

/**
 * Reads the marks and the last delivery time back from the local store: at the start of each
 * session, after the login screen's clear. Marks changed while the reading is under way keep
 * their newer value. A reading already under way is shared.
 */
export function cargarPendientes(): Promise<void> {
  if (!lectura) {
    lectura = leer().finally(() => {
      lectura = null;
    });
  }
  return lectura;
}

/** Tests start from no marks, not yet read back. */
export function resetPendientesForTests(): void {
  marks.clear();
  idValues.clear();
  entregados.clear();
  escrituras.clear();
  ultimaEntrega = null;
  nextVersion = 1;
  leido = false;
  cambiosDuranteLectura = null;
  lectura = null;
  publish();
}
