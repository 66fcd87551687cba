import { numeroSuelto } from './numbers';

/**
 * The attention mark and the statuses arrive as numbers, texts or booleans depending on who
 * wrote them last (the service, the cache, an older phone). These are the two readings the
 * screens and the stores share.
 */

/** Loose equality with a number: 1, "1" and true match 1; 0, "0", "" and false match 0. */
export function coincideSuelto(value: unknown, n: number): boolean {
  if (value === '' && n === 0) return true;
  return numeroSuelto(value) === n;
}

/**
 * A mark that puts nobody in attention yet: the number 0, or nothing at all (absent, the empty
 * value, false, the empty string). The string "0" is not empty: somebody wrote it on purpose.
 */
export function marcaVacia(value: unknown): boolean {
  return value === 0 || value === undefined || value === null || value === false || value === '';
}

/** In attention: the number 1, a string reading 1, or true. */
export function enAtencion(value: unknown): boolean {
  return coincideSuelto(value, 1);
}
