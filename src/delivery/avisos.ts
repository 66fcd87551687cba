import type { RefreshId } from '../helpers';

/*
 * Another tab of the web app changed a refresh's queued work: the cards of those refreshes
 * look again at what the phone holds, so a stale card does not offer a step already taken.
 */

const oyentes = new Map<string, Set<() => void>>();

/** Listens for another tab's changes of the refresh; returns the call that stops. */
export function alCambiarEnOtraPestana(id: RefreshId, listener: () => void): () => void {
  const idText = String(id);
  const set = oyentes.get(idText) ?? new Set();
  set.add(listener);
  oyentes.set(idText, set);
  return () => {
    set.delete(listener);
    if (set.size === 0) oyentes.delete(idText);
  };
}

/** Tells the cards of these refreshes that another tab changed their work. */
export function avisarCambiados(ids: Iterable<string>): void {
  for (const idText of ids) oyentes.get(idText)?.forEach((listener) => listener());
}
