import type { RefreshList, RefreshRecord } from './records';

/** No list has been received since the work-list store was created. */
export const SIN_LISTA: readonly never[] = Object.freeze([]);

/** What the work-list store holds: nothing yet, or the body as received or cached. */
export type ListaRefreshes = typeof SIN_LISTA | RefreshList;

export function hayLista(value: unknown): boolean {
  return value !== SIN_LISTA;
}

/**
 * The records of a held list. A body of another shape (no `data`, or `data` that is not an
 * array) holds none, so screens and searches go on with an empty list instead of failing.
 */
export function datosDeLista(value: unknown): RefreshRecord[] {
  if (!esObjeto(value)) return [];
  const data = value.data;
  return Array.isArray(data) ? (data as RefreshRecord[]) : [];
}

/** A JSON object: not `null`, not an array. */
export function esObjeto(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record the screens can draw: an object with an `id`. */
export function esRegistro(value: unknown): value is RefreshRecord {
  return esObjeto(value) && 'id' in value;
}
