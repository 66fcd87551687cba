import {
  parseRefreshKey,
  refreshKey,
  removeRefreshValue,
  STORE_KEYS,
  toStoredJson,
  writeRefreshValue,
  type EnvioKind,
  type MarcasPendientes,
} from '../helpers/localStoreLayout';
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
};

const marks = new Map<string, MarcasPendientes>();
// Ids whose marks changed while a reading from the store was under way: memory is newer there.
let touchedDuringLoad: Set<string> | null = null;
const idValues = new Map<string, RefreshId>();
let ultimaEntrega: string | null = null;
let nextVersion = 1;
let snapshot: PendientesSnapshot = { pendientes: 0, ultimaEntrega: null, ids: [] };
const listeners = new Set<() => void>();

function publish(): void {
  const ids = [...marks.keys()];
  snapshot = { pendientes: ids.length, ultimaEntrega, ids };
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

function persist(id: RefreshId): void {
  const current = marks.get(String(id));
  const write = current
    ? writeRefreshValue('pendiente', id, current)
    : removeRefreshValue('pendiente', id);
  write.catch((error: unknown) => debugError('storing a pending mark failed', error));
}

/** A change of this kind was stored on the phone; answers its version. */
export function marcarPendiente(id: RefreshId, kind: EnvioKind): number {
  const key = String(id);
  const version = nextVersion++;
  touchedDuringLoad?.add(key);
  marks.set(key, { ...marks.get(key), [kind]: version });
  idValues.set(key, id);
  persist(id);
  publish();
  return version;
}

/** The version of the pending change of this kind, if any: take it when a send starts. */
export function versionPendiente(id: RefreshId, kind: EnvioKind): number | undefined {
  return marks.get(String(id))?.[kind];
}

/**
 * The service acknowledged a send of this kind that started at `version` (undefined: nothing
 * was marked when it started, which happens for work stored before marks existed).
 */
export function marcarEntregado(id: RefreshId, kind: EnvioKind, version: number | undefined): void {
  const key = String(id);
  const current = marks.get(key);
  touchedDuringLoad?.add(key);
  ultimaEntrega = new Date().toISOString();
  localStore
    .setItem(STORE_KEYS.ultimaEntrega, toStoredJson(ultimaEntrega))
    .catch((error: unknown) => debugError('storing the last delivery time failed', error));
  if (
    current &&
    current[kind] !== undefined &&
    (version === undefined || current[kind]! <= version)
  ) {
    const rest = { ...current };
    delete rest[kind];
    if (Object.keys(rest).length === 0) marks.delete(key);
    else marks.set(key, rest);
    persist(id);
  }
  publish();
}

/**
 * Reads the marks and the last delivery time back from the local store: at the start of a
 * session, and after the login screen's clear has removed the keys of finished work. Marks
 * changed while the reading is under way keep their newer value.
 */
export async function cargarPendientes(): Promise<void> {
  const touched = new Set<string>();
  touchedDuringLoad = touched;
  try {
    const keys = await localStore.getAllKeys();
    const markKeys = keys.filter((key) => parseRefreshKey(key)?.kind === 'pendiente');
    const [texts, last] = await Promise.all([
      Promise.all(markKeys.map((key) => localStore.getItem(key))),
      localStore.getItem(STORE_KEYS.ultimaEntrega),
    ]);
    for (const key of [...marks.keys()]) if (!touched.has(key)) marks.delete(key);
    markKeys.forEach((key, index) => {
      const idText = parseRefreshKey(key)!.idText;
      if (touched.has(idText)) return;
      try {
        const value = JSON.parse(texts[index] ?? 'null') as MarcasPendientes | null;
        if (value && typeof value === 'object' && Object.keys(value).length > 0) {
          marks.set(idText, value);
          Object.values(value).forEach((v) => {
            if (typeof v === 'number' && v >= nextVersion) nextVersion = v + 1;
          });
        }
      } catch (error) {
        debugError(`an unreadable pending mark (${key}) was skipped`, error);
      }
    });
    try {
      const parsed = last === null ? null : (JSON.parse(last) as unknown);
      if (typeof parsed === 'string' && (ultimaEntrega === null || parsed > ultimaEntrega)) {
        ultimaEntrega = parsed;
      }
    } catch {
      // An unreadable time only means the line shows none.
    }
    publish();
  } catch (error) {
    debugError('reading the pending marks failed', error);
  } finally {
    if (touchedDuringLoad === touched) touchedDuringLoad = null;
  }
}

/** The key a refresh's marks live under (for the login screen's clear). */
export function clavePendiente(id: RefreshId): string {
  return refreshKey('pendiente', id);
}

/** Tests start from no marks. */
export function resetPendientesForTests(): void {
  marks.clear();
  idValues.clear();
  ultimaEntrega = null;
  nextVersion = 1;
  publish();
}

/** A mark whose work is not stored at all (nothing left to deliver): drop it, no delivery. */
export function descartarMarca(id: RefreshId, kind: EnvioKind): void {
  const key = String(id);
  const current = marks.get(key);
  if (!current || current[kind] === undefined) return;
  touchedDuringLoad?.add(key);
  const rest = { ...current };
  delete rest[kind];
  if (Object.keys(rest).length === 0) marks.delete(key);
  else marks.set(key, rest);
  persist(id);
  publish();
}
