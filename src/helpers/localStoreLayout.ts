import { localStore, sessionTokens, type TokenKey } from '../platform/storage';
import { esObjeto } from './lists';
import { totalValido } from './numbers';
import type { RefreshCanceladoProps, RefreshId, RefreshList, RefreshRecord } from './records';

/** Keys of the phone's store that hold one value for the whole app. */
export const STORE_KEYS = {
  token: 'token',
  refreshtoken: 'refreshtoken',
  refreshStore: 'refresh_store',
  totalKilos: 'totalSumaKiloLombriCompostaStorage',
  /**
   * Written on the first run after install. The Keychain outlives an uninstall, the local store
   * does not: tokens found without this key belong to an earlier install.
   */
  installMarker: 'quelvo_install_marker',
  /** When the service last acknowledged a delivery (ISO time); the pending line shows it. */
  ultimaEntrega: 'ultima_entrega_servicio',
  /** The work the service has not acknowledged yet: a list of `ColaRefresh`. */
  colaEnvio: 'cola_envio',
  /** The last sequence number given to a queued change; the next one is above it. */
  secuenciaCola: 'cola_envio_secuencia',
  /** The account signed in on this phone and when that session began (`SesionEntrega`). */
  sesionEntrega: 'sesion_entrega',
  /**
   * What the service has acknowledged of each refresh's stored work, by id text (`AcusesEnvio`):
   * the start-up reconciliation queues only stored work it does not hold.
   */
  acusesEnvio: 'acuses_envio',
} as const;

/** The signed-in account, as its changes are owned, and the mark of the session's start. */
export type SesionEntrega = { cuenta: string; inicio: string };

/**
 * What a queued change sends, as the technician left it (the token is added at send time):
 * the record as changed and its status; for a cancellation also the reason, and the attention
 * mark the record had before, which it gets back should the service refuse the cancellation.
 */
export type CuerpoEnvio =
  | { kind: 'status'; record: RefreshRecord; status: number }
  | { kind: 'cancel'; record: RefreshRecord; status: number; idMotivo: string; atencion?: unknown }
  | { kind: 'report'; record: RefreshRecord; status: number };

/** The service's lasting refusal of a change: its HTTP status and its message. */
export type RechazoEnvio = { status: number; mensaje: string };

/** One queued change of a refresh: its place in the sequence and the account it was made under. */
export type EntradaCola = {
  seq: number;
  cuenta: string;
  /**
   * What it sends. Entries without one (left by earlier versions, or made for stored work that
   * had none) send what the refresh's keys hold at send time.
   */
  cuerpo?: CuerpoEnvio;
  /** Kept, shown and not sent again: the service refused it for good. */
  rechazo?: RechazoEnvio;
};

/** What the service acknowledged of one refresh: the status it has, its cancellation. */
export type AcuseEnvio = { status?: number; cancel?: boolean };
export type AcusesEnvio = Record<string, AcuseEnvio>;

/** The queued changes of one refresh, by kind, with the refresh's id as the service gave it. */
export type ColaRefresh = { id: RefreshId } & Partial<Record<EnvioKind, EntradaCola>>;

/** What each per-refresh key holds. */
type RefreshValues = {
  record: RefreshRecord;
  status: number;
  cancelado: number;
  canceladoProps: RefreshCanceladoProps;
  /** The account the phone's stored changes of the refresh were made under. */
  cuenta: string;
  /** Marks left by earlier versions of the app: read once into the queue, then removed. */
  pendiente: MarcasPendientes;
};

/** Kinds of work sent for a refresh, in the order the service must get them. */
export type EnvioKind = 'status' | 'cancel' | 'report';
export const ENVIO_KINDS: readonly EnvioKind[] = ['status', 'cancel', 'report'];
export type MarcasPendientes = Partial<Record<EnvioKind, number>>;

export type RefreshKeyKind = keyof RefreshValues;

const REFRESH_KEY_PREFIX: Record<RefreshKeyKind, string> = {
  record: 'refresh_storage_item_',
  status: 'status_refresh_storage_item_',
  cancelado: 'refresh_cancelado_item_',
  canceladoProps: 'refresh_cancelado_item_props_',
  cuenta: 'cuenta_refresh_item_',
  pendiente: 'envio_pendiente_item_',
};

/** The one place a per-refresh key is spelled: its prefix followed by the id's text form. */
export function refreshKey(kind: RefreshKeyKind, id: RefreshId): string {
  return `${REFRESH_KEY_PREFIX[kind]}${String(id)}`;
}

/** Which kind of per-refresh key a stored key is, and the id text it ends with. */
export function parseRefreshKey(key: string): { kind: RefreshKeyKind; idText: string } | null {
  // Longest prefixes first: "refresh_cancelado_item_props_" also starts with "refresh_cancelado_item_".
  const kinds = (Object.keys(REFRESH_KEY_PREFIX) as RefreshKeyKind[]).sort(
    (a, b) => REFRESH_KEY_PREFIX[b].length - REFRESH_KEY_PREFIX[a].length,
  );
  for (const kind of kinds) {
    const prefix = REFRESH_KEY_PREFIX[kind];
    if (key.startsWith(prefix) && key.length > prefix.length) {
      return { kind, idText: key.slice(prefix.length) };
    }
  }
  return null;
}

/** Compact JSON, as every value of the store is written. null stays null (NaN becomes null). */
export function toStoredJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

function parseStored<T>(text: string | null): T | null {
  return text === null ? null : (JSON.parse(text) as T);
}

// Per-refresh values. Reads resolve null for an absent key and reject on unreadable JSON.

export function readRefreshText(kind: RefreshKeyKind, id: RefreshId): Promise<string | null> {
  return localStore.getItem(refreshKey(kind, id));
}

export async function readRefreshValue<K extends RefreshKeyKind>(
  kind: K,
  id: RefreshId,
): Promise<RefreshValues[K] | null> {
  return parseStored<RefreshValues[K]>(await readRefreshText(kind, id));
}

export function writeRefreshValue<K extends RefreshKeyKind>(
  kind: K,
  id: RefreshId,
  value: RefreshValues[K],
): Promise<void> {
  return localStore.setItem(refreshKey(kind, id), toStoredJson(value));
}

export function removeRefreshValue(kind: RefreshKeyKind, id: RefreshId): Promise<void> {
  return localStore.removeItem(refreshKey(kind, id));
}

// Whole-app values.

/** Whether a cached list exists, and its text, without parsing it. */
export function readCachedListText(): Promise<string | null> {
  return localStore.getItem(STORE_KEYS.refreshStore);
}

export function writeCachedList(list: RefreshList | unknown): Promise<void> {
  return localStore.setItem(STORE_KEYS.refreshStore, toStoredJson(list));
}

/**
 * Puts `data` in place of the cached list's, keeping its other members, when `mayWrite` still
 * allows it once the list is read. Returns false when no list is cached (nothing is written);
 * rejects when the cached text is not a JSON object or the store fails.
 */
export async function replaceCachedData(
  data: unknown[],
  mayWrite: () => boolean = () => true,
): Promise<boolean> {
  const text = await readCachedListText();
  if (text === null) return false;
  const cached = JSON.parse(text) as unknown;
  if (!esObjeto(cached)) throw new Error('the cached list is not an object');
  if (mayWrite()) await writeCachedList({ ...cached, data });
  return true;
}

/** The stored running total: null when absent, NaN when stored as not-a-number (JSON null). */
export async function readStoredTotal(): Promise<number | null> {
  const text = await localStore.getItem(STORE_KEYS.totalKilos);
  if (text === null) return null;
  const value = JSON.parse(text) as unknown;
  return typeof value === 'number' ? value : NaN;
}

/** The stored total as a base to count from: absent, or stored as no total (not a number, below 0), it is 0. */
export async function readStoredTotalBase(): Promise<number> {
  return totalValido(await readStoredTotal());
}

export function writeStoredTotal(total: number): Promise<void> {
  return localStore.setItem(STORE_KEYS.totalKilos, toStoredJson(total));
}

// Session tokens: the JSON text of the token value, sent back exactly as stored.

export function readTokenText(key: TokenKey): Promise<string | null> {
  return sessionTokens.get(key);
}

/** Stores a token value as its JSON text. A missing value writes nothing and says so. */
export async function writeTokenValue(key: TokenKey, value: unknown): Promise<boolean> {
  if (value === undefined) return false;
  await sessionTokens.set(key, toStoredJson(value));
  return true;
}

export function removeToken(key: TokenKey): Promise<void> {
  return sessionTokens.remove(key);
}

/** Whether this install has run before (see `STORE_KEYS.installMarker`). */
export async function readInstallMarker(): Promise<boolean> {
  return (await localStore.getItem(STORE_KEYS.installMarker)) !== null;
}

export function writeInstallMarker(): Promise<void> {
  return localStore.setItem(STORE_KEYS.installMarker, toStoredJson(true));
}

/** Ids (as strings) of the refreshes with a record kept under their own key. */
export async function idsConRegistro(): Promise<Set<string>> {
  const keys = await localStore.getAllKeys();
  const ids = new Set<string>();
  for (const key of keys) {
    const parsed = parseRefreshKey(key);
    if (parsed?.kind === 'record') ids.add(parsed.idText);
  }
  return ids;
}

/** The signed-in account and its session's start, when a sign-in stored them. */
export async function readSesionEntrega(): Promise<SesionEntrega | null> {
  const value = parseStored<unknown>(await localStore.getItem(STORE_KEYS.sesionEntrega));
  return esObjeto(value) && typeof value.cuenta === 'string' && typeof value.inicio === 'string'
    ? { cuenta: value.cuenta, inicio: value.inicio }
    : null;
}

export function writeSesionEntrega(sesion: SesionEntrega): Promise<void> {
  return localStore.setItem(STORE_KEYS.sesionEntrega, toStoredJson(sesion));
}
