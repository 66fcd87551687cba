import type { MotivoCancelacion } from './records';

/**
 * The cancellation reasons in the service's order: object members in the language's key order
 * (whole-number names ascending, then the others as written), array elements by position.
 * Throws when there is nothing to build from, so callers keep the reasons they had.
 */
export function construirMotivos(motivos: unknown): MotivoCancelacion[] {
  if (Array.isArray(motivos)) {
    return motivos.map((valor, index) => ({ id: String(index), valor: String(valor ?? '') }));
  }
  if (motivos === null || typeof motivos !== 'object') {
    throw new TypeError('motivosDeCancelacion is missing or not an object');
  }
  return Object.entries(motivos as Record<string, unknown>).map(([id, valor]) => ({
    id,
    valor: String(valor ?? ''),
  }));
}
